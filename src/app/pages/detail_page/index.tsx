// The detail screen, one file per part; this one holds the screen and its layout.
import { useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { hasConflictMark } from '../../../shared/models/memory';
import { memoryFromWire } from '../../../shared/models/memory_codec';
import { AudioBar } from '../../components/audio_bar';
import { EvidenceBadge } from '../../components/evidence_badge';
import { DotsIcon, EditIcon, TrashIcon } from '../../components/icons';
import { LiveBody } from '../../components/live_views';
import { PageTitleBar } from '../../components/page_title_bar';
import { defineScreen } from '../../platform/navigator';
import { useHostValue } from '../../services/host_events';
import { useLiveRoute } from '../../services/live_route';
import { EchoesSwitch } from './echoes_switch';
import { Heading, InfoRows } from './info_rows';
import { useMemoryActions } from './memory_actions';
import { ConflictHint, Narrative } from './narrative';
import { Photos } from './photos';
import { TitleMenu } from './title_menu';

/**
 * Stands in while the host value is null or undefined, so `ConflictHint` has a name to use from
 * the first render.
 */
const DEFAULT_COMPANION = '栖言';

/**
 * For a memory that still has its entry in the list but no folder. It differs from the case of no
 * memory at all, where there is nothing to show or delete.
 */
const FOLDER_GONE_TEXT = '这条记忆的文件夹不在原处了（也许在电脑上被挪走或删掉了），这里只剩列表里的一条。';

/** One memory in full, where a person renames it, corrects it, listens to it and deletes it. */
export const DetailPage = defineScreen<{ id: string }>(Detail);

/**
 * Reads the memory by `id`, decodes it and hands the same object to each part below. The parts
 * don't write anything themselves: changes go through `useMemoryActions`, which stores them on the
 * host and then reloads, so new text reaches the parts as a new `memory` and not as a local edit.
 */
function Detail({ id }: { id: string }): ReactNode {
  const companion = useHostValue('companionName') ?? DEFAULT_COMPANION;
  // Read again whenever the memories change: a transcription finishing shows here too.
  const live = useLiveRoute('GET /api/memories/:id', { params: { id } });
  // `live.reload` becomes the `stored` callback. After a successful title or narrative write the
  // actions await it before they report success.
  const actions = useMemoryActions(id, live.reload);
  const [menuOpen, setMenuOpen] = useState(false);
  // Undefined until there is data; its `memory` is null when the host has none under this id. Both
  // end as a null `memory` below, which also takes the delete button out of the title bar.
  const answer = live.data;
  // Decodes once per answer. Opening or closing the menu renders again but keeps the same `Memory`
  // object.
  const memory = useMemo(
    () => (answer === undefined || answer.memory === null ? null : memoryFromWire(answer.memory)),
    [answer],
  );
  // The comparison turns a missing answer into false. When true, the notice with its own delete
  // button appears, the echoes switch is disabled and `remove` asks with a different text.
  const folderGone = answer?.folderGone === true;

  // Handlers pass the `memory` of this render, so an action compares the person's edit with the
  // text that was on the screen. The conflict hint needs a mark in the narrative and the audio bar
  // needs a primary recording; without them neither is drawn. Reflections use their position as
  // key, and each line joins date and text with a full-width space. A missing folder path shows as
  // a dash.
  return (
    <div className="k-page-column">
      <PageTitleBar
        title="详情"
        actions={
          memory !== null && (
            <button
              type="button"
              className="k-icon-button"
              title="删除这条"
              aria-label="删除这条"
              onClick={() => void actions.remove(memory, folderGone)}
            >
              <TrashIcon />
            </button>
          )
        }
      />
      <LiveBody live={live} loading="正在读取" failed="这条记忆没读出来">
        {() =>
          memory === null ? (
            <p className="k-body-large" style={{ margin: '48px var(--k-margin)', textAlign: 'center' }}>
              这条记忆找不到了
            </p>
          ) : (
            <article style={{ padding: '0 var(--k-margin) 32px' }}>
              <div style={{ display: 'flex', alignItems: 'flex-start', gap: 4, position: 'relative' }}>
                <h2 className="k-headline-large k-selectable" style={{ margin: '8px 0', flex: 1 }}>
                  {memory.title}
                </h2>
                <button
                  type="button"
                  className="k-icon-button"
                  title="标题操作"
                  aria-label="标题操作"
                  aria-haspopup="menu"
                  aria-expanded={menuOpen}
                  onClick={() => setMenuOpen(true)}
                >
                  <DotsIcon />
                </button>
                {menuOpen && (
                  <TitleMenu
                    onPick={(action) => {
                      // Closes first for any choice, so the menu is not left open behind the
                      // dialog that may follow.
                      setMenuOpen(false);
                      // A null action, from the backdrop or the menu's dismiss key handler,
                      // matches neither branch and only closes. The promises can be dropped
                      // because the actions catch failed requests and report them themselves.
                      if (action === 'edit') void actions.editTitle(memory);
                      else if (action === 'regenerate') void actions.regenerateTitle(memory);
                    }}
                  />
                )}
              </div>
              {folderGone && (
                <div role="status" className="k-body-medium" style={{ margin: '8px 0' }}>
                  <p style={{ margin: '0 0 4px' }}>{FOLDER_GONE_TEXT}</p>
                  <button type="button" className="k-btn-text" onClick={() => void actions.remove(memory, folderGone)}>
                    从列表里删掉
                  </button>
                </div>
              )}
              <InfoRows memory={memory} />
              <hr className="k-divider" style={{ margin: '16px 0' }} />
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <EvidenceBadge level="b" />
                <span className="k-title-large" style={{ flex: 1 }}>
                  你说的
                </span>
                <button
                  type="button"
                  className="k-btn-text"
                  style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}
                  onClick={() => void actions.editNarrative(memory)}
                >
                  <EditIcon size={16} />
                  改一下
                </button>
              </div>
              <Narrative text={memory.narrative} />
              {hasConflictMark(memory.narrative) && (
                <ConflictHint companion={companion} hasAudio={memory.primaryAudio !== undefined} />
              )}
              {memory.primaryAudio !== undefined && <AudioBar memoryId={memory.id} audio={memory.primaryAudio} />}
              <Photos memory={memory} />
              {memory.reflections.length > 0 && (
                <section>
                  <hr className="k-divider" style={{ margin: '16px 0' }} />
                  <Heading level="c" text="后来补充" />
                  {memory.reflections.map((reflection, index) => (
                    <p key={index} className="k-body-large k-selectable" style={{ margin: '4px 0' }}>
                      {`${reflection.date}\u3000${reflection.text}`}
                    </p>
                  ))}
                </section>
              )}
              <EchoesSwitch memory={memory} disabled={folderGone} onChange={(on) => void actions.setOutOfEchoes(on)} />
              <p className="k-body-small k-selectable" style={{ marginTop: 24, wordBreak: 'break-all' }}>
                {`文件位置：${memory.folderPath ?? '—'}`}
              </p>
            </article>
          )
        }
      </LiveBody>
    </div>
  );
}
