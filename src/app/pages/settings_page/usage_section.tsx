/*
 * Shows the speech recognition usage the host publishes and lets the person reset it.
 */
import type { ReactNode } from 'react';
import { formatAsrDuration } from '../../../shared/asr_format';
import { showSnackBar } from '../../platform/snack_bar';
import { api, errorText } from '../../services/api';
import { useHostValue } from '../../services/host_events';
import { useStillShown } from '../../services/live_route';
import { LabelValue, Section, Text } from './section_parts';

export function UsageSection(): ReactNode {
  const shown = useStillShown();
  const usage = useHostValue('asrUsage');
  // Zero covers both usage not known yet and nothing recorded. The usage! reads below depend on
  // this: a count other than zero proves that usage is defined.
  const count = usage?.totalCount ?? 0;
  // Nothing is cleared locally; the figures change only when useHostValue yields a new asrUsage.
  const reset = async (): Promise<void> => {
    try {
      await api('POST /api/settings/asr-usage/reset');
      if (shown()) showSnackBar('清零了。');
    } catch (error) {
      if (shown()) showSnackBar(`没清成：${errorText(error)}`);
    }
  };
  return (
    <Section heading="语音识别用量">
      <Text>{'只记在这台手机上，不上传、不进统计。\n语音识别是按音频时长计费的，所以这里算的是「说了多久」。'}</Text>
      <LabelValue label="最近一次" value={count === 0 ? '还没有' : formatAsrDuration(usage!.lastMs)} />
      <LabelValue
        label="累计"
        value={count === 0 ? '还没有' : `${count} 次 · 共 ${formatAsrDuration(usage!.totalMs)}`}
      />
      <div>
        <button type="button" className="k-btn-text" disabled={count === 0} onClick={() => void reset()}>
          清零
        </button>
      </div>
    </Section>
  );
}
