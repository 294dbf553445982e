/*
 * Draws one labelled switch bound to the memory's `outOfEchoes` flag. It keeps no state: a tap
 * only reports the wanted value through `onChange`, and the box moves once the parent passes a
 * memory that carries the new flag. If storing fails the memory stays as it was, and so does the
 * switch.
 */
import type { ReactNode } from 'react';
import type { Memory } from '../../../shared/models/memory';

/** Keeps the memory out of the on-this-day card, the morning notification and the recall topics. */
export function EchoesSwitch({
  memory,
  disabled,
  onChange,
}: {
  readonly memory: Memory;
  readonly disabled: boolean;
  readonly onChange: (on: boolean) => void;
}): ReactNode {
  return (
    <section>
      <hr className="k-divider" style={{ margin: '16px 0' }} />
      <label className="k-row">
        <span style={{ flex: 1 }}>
          <span className="k-body-large" style={{ display: 'block' }}>
            不在回忆里出现
          </span>
          {memory.outOfEchoes && (
            <span className="k-body-small">不会出现在那年今天、早上的提醒和「你常提起的」里；时间线和搜索里还在。</span>
          )}
        </span>
        <input
          type="checkbox"
          role="switch"
          className="k-switch"
          aria-label="不在回忆里出现"
          checked={memory.outOfEchoes}
          disabled={disabled}
          onChange={(event) => onChange(event.target.checked)}
        />
      </label>
    </section>
  );
}
