import QRCode from 'qrcode';

export interface StartBannerInput {
  /** The full address to open, with the token when one is needed. */
  readonly url: string;
  /** Whether phones can reach it (the host listens beyond this machine). */
  readonly network: boolean;
  readonly trustUrl: string | undefined;
  readonly authority: { readonly path: string; readonly fingerprint: string } | undefined;
}

/**
 * What the host prints once it listens: the start line, and for a phone a QR code of the
 * same address and, with the host's own authority, where to trust it first.
 */
export async function startBanner(input: StartBannerInput): Promise<string> {
  const lines = [`栖言·远汀 已启动：${input.url}`];
  if (input.network) {
    lines.push(
      '',
      '用手机相机扫这个码，打开栖言：',
      await QRCode.toString(input.url, { type: 'terminal', small: true }),
    );
  }
  if (input.authority !== undefined) {
    lines.push(
      `第一次用手机打开前，先信任本机证书（只需一次）：${input.trustUrl ?? ''}`,
      `本机证书颁发机构：${input.authority.path}`,
      `指纹 SHA-256 ${input.authority.fingerprint}`,
    );
  }
  return lines.join('\n') + '\n';
}
