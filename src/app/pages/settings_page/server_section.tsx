/*
 * Shows which server address is in use and, in debug mode, lets it be changed and tested. The
 * draft belongs to the parent, which fills it at unlock; this section keeps only the running flag
 * and the last result. One request both saves and tests, and its answer becomes the status line
 * under the button.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { CheckCircleIcon, InfoIcon } from '../../components/icons';
import { api, errorText } from '../../services/api';
import { useStillShown } from '../../services/live_route';
import { Section, Text } from './section_parts';

const AI_OFF = '已关闭 AI。录音和照片照常保存，只是没有转写和标题。';

/**
 * Result of the last test; ok picks the colour and icon. It is false for AI switched off too,
 * which is then shown in the muted style.
 */
interface TestLine {
  readonly ok: boolean;
  readonly message: string;
}

export function ServerSection({
  debug,
  field,
  onField,
  address,
  defaultAddress,
}: {
  debug: boolean;
  field: string;
  onField: (text: string) => void;
  /**
   * Undefined means not known yet and shows a blank line, while an empty string means none is set
   * and shows the "not configured" text.
   */
  address: string | undefined;
  defaultAddress: string;
}): ReactNode {
  const shown = useStillShown();
  const [testing, setTesting] = useState(false);
  const [line, setLine] = useState<TestLine | null>(null);
  const saveAndTest = async (): Promise<void> => {
    setTesting(true);
    // Clears the previous result so an old success is not read as the answer to this attempt.
    setLine(null);
    try {
      // Sends the draft as typed. A failed connection test comes back as an outcome, not an
      // exception; the catch below handles a request that itself fails.
      const answer = await api('POST /api/settings/server-address', { body: { address: field } });
      if (!shown()) return;
      if (answer.outcome === 'off') setLine({ ok: false, message: AI_OFF });
      else if (answer.outcome === 'failed') setLine({ ok: false, message: answer.message });
      else {
        setLine({ ok: true, message: '连上了' });
        // With the server reachable, queued work gets another try. This is not awaited and its
        // failure is dropped, so it cannot replace the success line.
        api('POST /api/queue/retry').catch(() => undefined);
      }
    } catch (error) {
      if (shown()) setLine({ ok: false, message: errorText(error) });
    } finally {
      // Runs on each path, the early return included, so the button is released whenever the
      // screen is still there.
      if (shown()) setTesting(false);
    }
  };
  return (
    <Section heading="AI 服务">
      {debug ? (
        <Text style={{ color: 'var(--k-accent)' }}>⚠️ 调试模式：地址可以改了。改完点「保存并测试」。</Text>
      ) : (
        <Text>
          {'语音转文字和起标题由官方服务提供，推广期不能修改。\n录音和照片一直存在你手机上，跟这个地址没有关系。'}
        </Text>
      )}
      <output
        className="k-body-medium k-selectable"
        aria-label="服务地址"
        style={{ display: 'block', margin: 0, color: 'var(--k-ink)' }}
      >
        {address === undefined ? '' : address === '' ? '（未配置）' : address}
      </output>
      {debug && (
        <>
          <input
            className="k-field"
            type="url"
            aria-label="服务地址输入"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            placeholder={defaultAddress}
            value={field}
            onChange={(event) => onField(event.target.value)}
          />
          <button type="button" className="k-btn-outlined" disabled={testing} onClick={() => void saveAndTest()}>
            {testing ? '正在连…' : '保存并测试'}
          </button>
          {line !== null && (
            <p
              role="status"
              className="k-body-medium"
              style={{
                margin: 0,
                display: 'flex',
                gap: 6,
                alignItems: 'center',
                color: line.ok ? 'var(--k-success)' : 'var(--k-muted)',
              }}
            >
              {line.ok ? <CheckCircleIcon size={16} /> : <InfoIcon size={16} />}
              <span className="k-selectable">{line.message}</span>
            </p>
          )}
        </>
      )}
    </Section>
  );
}
