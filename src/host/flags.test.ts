/*
 * Tests `parseHostFlags` as a pure function of the arguments and a home directory: the defaults, a
 * full command line, the help answer and the refusals.
 */
import { describe, expect, it } from 'vitest';
import { FlagError, parseHostFlags } from './flags';

describe('host flags', () => {
  it('falls back to the defaults under the home directory', () => {
    expect(parseHostFlags([], '/home/ann')).toEqual({
      help: false,
      flags: {
        port: 4816,
        host: '127.0.0.1',
        token: undefined,
        dataDir: '/home/ann/.kestrel',
        documentsDir: '/home/ann/Documents',
        downloadsDir: '/home/ann/Downloads',
        photosDir: '/home/ann/Pictures',
        inferenceUrl: undefined,
        grantStorage: false,
        clockStart: undefined,
        names: [],
        tls: undefined,
      },
    });
  });

  // Port 0 is the lowest value allowed, and the token has exactly the 16 characters required.
  it('takes every flag', () => {
    const parsed = parseHostFlags(
      [
        '--port',
        '0',
        '--host',
        '0.0.0.0',
        '--data-dir',
        'd',
        '--documents-dir',
        '/docs',
        '--downloads-dir',
        '/dl',
        '--photos',
        '/pics',
        '--inference-url',
        'http://10.0.0.2:9000',
        '--grant-storage',
        '--token',
        'abcdefghijklmnop',
        '--clock',
        '2025-06-10T20:58:00+08:00',
        '--name',
        'Kestrel.test',
        '--name',
        '192.168.1.5',
        '--tls-cert',
        '/etc/k/cert.pem',
        '--tls-key',
        '/etc/k/key.pem',
      ],
      '/home/ann',
    );
    // The clock text 20:58 at +08:00 is 12:58 UTC, and `Date.UTC` counts months from 0, so 5 is
    // June. 'Kestrel.test' must come back in lower case. `dataDir` is left out because the
    // relative 'd' resolves against the working directory.
    expect(parsed).toMatchObject({
      help: false,
      flags: {
        port: 0,
        host: '0.0.0.0',
        documentsDir: '/docs',
        downloadsDir: '/dl',
        photosDir: '/pics',
        inferenceUrl: 'http://10.0.0.2:9000',
        grantStorage: true,
        token: 'abcdefghijklmnop',
        clockStart: new Date(Date.UTC(2025, 5, 10, 12, 58)),
        names: ['kestrel.test', '192.168.1.5'],
        tls: { certFile: '/etc/k/cert.pem', keyFile: '/etc/k/key.pem' },
      },
    });
    // Only the end of the path is known beforehand. The test of `help` also narrows the union so
    // that `flags` can be read.
    expect(parsed.help === false && parsed.flags.dataDir.endsWith('/d')).toBe(true);
  });

  it('answers --help', () => {
    expect(parseHostFlags(['--help'], '/h')).toEqual({ help: true });
  });

  // The rows reach different checks. '80x' is not all digits, while 70000 is but exceeds 65535;
  // the two clock texts without a zone fail the pattern, while month 13 fits it and fails only as
  // a date.
  it.each([
    [['--port', '80x'], '--port 应当是 0 到 65535 之间的整数'],
    [['--port', '70000'], '--port 应当是 0 到 65535 之间的整数'],
    [['--prot', '1'], '命令行参数不对'],
    [['--token', 'short'], '--token 至少 16 个字符'],
    [['stray'], '命令行参数不对'],
    [['--clock', '2025-06-10T20:58:00'], '--clock 应当是带时区的 ISO 时刻'],
    [['--clock', '2025-06-10'], '--clock 应当是带时区的 ISO 时刻'],
    [['--clock', '2025-13-10T20:58:00Z'], '--clock 应当是带时区的 ISO 时刻'],
    [['--name', 'http://kestrel.test'], '--name 应当是主机名或地址'],
    [['--name', 'kestrel.test:4816'], '--name 应当是主机名或地址'],
    [['--name', ''], '--name 应当是主机名或地址'],
    [['--tls-cert', 'c.pem'], '--tls-cert 和 --tls-key 要一起给'],
  ])('refuses %j', (argv, message) => {
    // Parsed twice because one `toThrow` checks the class and the other looks for the text within
    // the message.
    expect(() => parseHostFlags(argv, '/h')).toThrow(FlagError);
    expect(() => parseHostFlags(argv, '/h')).toThrow(message);
  });
});
