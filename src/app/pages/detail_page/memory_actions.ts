/*
 * Carries out the changes a person can make to one memory: title, narrative, echoes flag and
 * deletion. The usual path is a dialog, a check that something really changed, a request to the
 * host, a fresh read through `stored`, then a short message. After each wait the code checks that
 * the screen is still shown, so a late answer neither reloads nor speaks for a screen that was
 * left.
 */
import { hasNarrativeWords } from '../../../shared/models/memory';
import type { Memory } from '../../../shared/models/memory';
import { memoryFromWire } from '../../../shared/models/memory_codec';
import { ConfirmDialog, WaitingDialog } from '../../components/common_dialogs';
import { useNavigator, useRoute } from '../../platform/navigator';
import { showSnackBar } from '../../platform/snack_bar';
import { api, errorText } from '../../services/api';
import { useHostValue } from '../../services/host_events';
import { useStillShown } from '../../services/live_route';
import { deleteBody } from './detail_texts';
import { CorrectionDialog, TitleDialog } from './edit_dialogs';

/**
 * Replaces the usual body because here only the list entry goes.
 */
const FOLDER_GONE_DELETE_BODY = '它的文件夹已经不在了，删掉只是把这一条从列表里拿掉。';

export interface MemoryActions {
  editTitle(memory: Memory): Promise<void>;
  regenerateTitle(memory: Memory): Promise<void>;
  /**
   * `note` is set only when the editor opens again after newer text was stored.
   */
  editNarrative(memory: Memory, note?: string): Promise<void>;
  remove(memory: Memory, folderGone: boolean): Promise<void>;
  setOutOfEchoes(outOfEchoes: boolean): Promise<void>;
}

/**
 * What a person does to the memory on its screen. Each change is the host's to store; once it
 * answers, `stored` reads the memory again, so the screen shows what is stored now.
 */
export function useMemoryActions(id: string, stored: () => Promise<void>): MemoryActions {
  const route = useRoute();
  const navigator = useNavigator();
  const shown = useStillShown();
  const serverAddress = useHostValue('serverAddress');
  const params = { id };
  // Drops the message once the screen is no longer shown.
  const tell = (message: string): void => {
    if (shown()) showSnackBar(message);
  };

  const editTitle = async (memory: Memory): Promise<void> => {
    const text = await navigator.push(TitleDialog, { initial: memory.title });
    // Cancelled, emptied and unchanged all end without a request. With the title "Tea", saving "
    // Tea" comes back trimmed as "Tea" and writes nothing.
    if (text === undefined || text === '' || text === memory.title || !shown()) return;
    try {
      // `source` tells a title typed by hand from one suggested by the server, which is sent as
      // `ai`.
      const answer = await api('POST /api/memories/:id/title', { params, body: { title: text, source: 'user' } });
      if (!shown()) return;
      await stored();
      if (answer.memory !== null) tell('标题已保存。之后不会被 AI 自动覆盖。');
    } catch (error) {
      tell(`标题没存上：${errorText(error)}`);
    }
  };

  const regenerateTitle = async (memory: Memory): Promise<void> => {
    // Checked here first so the waiting dialog never opens for nothing; the host checks again on its fresh copy.
    if (!hasNarrativeWords(memory.narrative)) return tell('还没有正文，暂时起不了标题。');
    // An address not known yet passes this check; the host's `disabled` outcome then gives the
    // same message.
    if (serverAddress === '') return tell('AI 服务未启用，无法重新起标题。');
    // One request with two users: the waiting dialog gets the promise as `until`, and the code
    // below awaits the same one for its result.
    const asked = api('POST /api/memories/:id/title/suggest', { params });
    void navigator.push(WaitingDialog, { text: '正在重新起标题…', until: asked });
    let suggestion;
    try {
      suggestion = await asked;
    } catch (error) {
      return tell(`起标题失败：${errorText(error)}`);
    }
    // Leaving while the suggestion is on its way drops it, and the old title stays stored.
    if (!shown()) return;
    if (suggestion.outcome === 'noText') return tell('还没有正文，暂时起不了标题。');
    if (suggestion.outcome === 'disabled') return tell('AI 服务未启用，无法重新起标题。');
    if (suggestion.outcome === 'none') return tell('暂时没起出标题，请稍后再试。');
    // A second `try`, so a title that could not be stored is reported differently from one that
    // could not be suggested.
    try {
      const answer = await api('POST /api/memories/:id/title', {
        params,
        body: { title: suggestion.title, source: 'ai' },
      });
      if (!shown()) return;
      await stored();
      if (answer.memory !== null) tell('标题已重新生成。');
    } catch (error) {
      tell(`标题没存上：${errorText(error)}`);
    }
  };

  const editNarrative = async (memory: Memory, note?: string): Promise<void> => {
    const text = await navigator.push(CorrectionDialog, { initial: memory.narrative, note });
    if (text === undefined || text === '' || text === memory.narrative || !shown()) return;
    try {
      // Sends the text the person started from along with the correction, so a change made
      // meanwhile can be noticed. If they saw A, wrote A2 and B was stored in between, the editor
      // opens again with B and a note.
      const answer = await api('POST /api/memories/:id/narrative', {
        params,
        body: { narrative: text, shown: memory.narrative },
      });
      if (!shown()) return;
      await stored();
      // No message here: the reload has already run and the screen tells the rest.
      if (answer.outcome === 'gone') return;
      if (answer.outcome === 'saved') tell('改好了。原来的记法留在「后来补充」里。');
      // The transcription wrote meanwhile: the person corrects what is stored now, not what they saw.
      else
        void editNarrative(
          memoryFromWire(answer.memory),
          '这段话刚刚有了新的转写，页面已换成新的内容，请在上面再改一次。',
        );
    } catch (error) {
      tell(`没存上：${errorText(error)}`);
    }
  };

  const remove = async (memory: Memory, folderGone: boolean): Promise<void> => {
    const photoCount = memory.media.filter((m) => m.type === 'photo').length;
    const body = folderGone ? FOLDER_GONE_DELETE_BODY : deleteBody(memory.primaryAudio !== undefined, photoCount);
    const yes = await navigator.push(ConfirmDialog, { title: '删掉这条？', body, cancel: '算了', confirm: '删掉' });
    // Only an explicit true deletes; dismissing the dialog gives another value and stops here.
    if (yes !== true || !shown()) return;
    try {
      const { entry } = await api('DELETE /api/memories/:id', { params });
      if (!shown()) return;
      // The screen closes before the message, which is why `showSnackBar` is called directly:
      // `tell` stays silent for a screen that is gone. A null `entry` means nothing went to the
      // recycle bin, so the message doesn't offer to get it back.
      route.close();
      showSnackBar(entry === null ? '已从列表里删掉。' : '已移进回收站。想找回：设置 → 回收站');
    } catch (error) {
      tell(`没删成：${errorText(error)}`);
    }
  };

  const setOutOfEchoes = async (outOfEchoes: boolean): Promise<void> => {
    try {
      await api('POST /api/memories/:id/out-of-echoes', { params, body: { outOfEchoes } });
      // Needs no success message, since the reloaded switch shows the new value.
      if (shown()) await stored();
    } catch (error) {
      tell(`没存上：${errorText(error)}`);
    }
  };

  return { editTitle, regenerateTitle, editNarrative, remove, setOutOfEchoes };
}
