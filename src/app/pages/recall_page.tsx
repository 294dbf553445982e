/*
 * Searches the person's memories from a typed, spoken or tapped text. A question first goes to the
 * server for a plan of search terms, while plain keywords skip that step. Either way `ask` records
 * what to look for, and `Answers` runs the search and keeps it up to date. Speech only fills the
 * box and waits for the person to submit. Failure, answers, loading and hints share one place on
 * the page, chosen in that order.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { MAX_SEARCH_TERMS } from '../../shared/api/recall';
import type { Memory } from '../../shared/models/memory';
import { memoryFromWire } from '../../shared/models/memory_codec';
import { elapsedLabel, looksLikeQuestion } from '../../shared/recall_rules';
import { keywordTerms } from '../../shared/search_plan_core';
import type { SearchPlanError } from '../../shared/search_plan_core';
import { trimText } from '../../shared/text';
import { ArrowForwardIcon, CloseIcon, MicOutlineIcon, SearchIcon, Spinner } from '../components/icons';
import { LiveBody, LoadingView } from '../components/live_views';
import { MemoryCard } from '../components/memory_card';
import { DetailPage } from './screens';
import { MicButton } from '../components/mic_button';
import { RepoProblem, TabTitleBar } from '../components/tab_title_bar';
import { showSnackBar } from '../platform/snack_bar';
import { api, errorText, HostError } from '../services/api';
import { useNavigator } from '../platform/navigator';
import { useHostValue } from '../services/host_events';
import { useLiveRoute } from '../services/live_route';
import { RecorderService } from '../services/recorder_service';
import type { RecordResult } from '../services/recorder_service';
import { useObservable } from '../services/use_observable';

const EXAMPLES = ['我儿子喜欢吃什么', '上次见老李是什么时候', '去年这时候在做什么'] as const;
/**
 * Limits only the pills on screen; the search still uses every term. With 6 terms and 5 synonyms,
 * the 6 terms and the first 2 synonyms are shown.
 */
const SHOWN_TERMS = 8;
const DEFAULT_COMPANION = '栖言';
/**
 * Used until topics have been read; an empty list makes `Hints` show the example questions.
 */
const NO_TOPICS: readonly string[] = [];

interface Hit {
  readonly memory: Memory;
  readonly matchedTerms: readonly string[];
}

/** What a search looked for; a change of the memories runs it again as it was. */
interface Submitted {
  /**
   * Kept apart from `synonyms` because the search request sends the two as separate lists.
   */
  readonly terms: readonly string[];
  readonly synonyms: readonly string[];
  /**
   * An empty note draws no line above the terms.
   */
  readonly note: string;
}

/**
 * One search as the person asked for it. A new object replaces it for each search, and it is not
 * changed in place.
 */
interface Asked {
  readonly submitted: Submitted;
  /** Searched with the text's own words: the server could not make a plan. */
  readonly unplanned: SearchPlanError | undefined;
  /** Each search asked anew, the same words too, starts from its loading view. */
  readonly count: number;
}

function say(message: string): void {
  showSnackBar(message);
}

/** The recall tab: a typed or spoken question, and the person's own words that answer it. */
export function RecallPage(): ReactNode {
  // One recorder shared through its `instance`, so this page reads the recording state from it and
  // must stop a take it leaves behind.
  const recorder = RecorderService.instance;
  const recording = useObservable(recorder.isRecording);
  const elapsed = useObservable(recorder.elapsedMs);
  const navigator = useNavigator();
  const openDetail = (memory: Memory): void => void navigator.push(DetailPage, { id: memory.id });
  const companion = useHostValue('companionName') ?? DEFAULT_COMPANION;

  const [query, setQuery] = useState('');
  // Null until something was searched, and again after a plan failed on the server side. `ask`
  // sets this and clears `planError`, so an answer and a failure never compete for the page.
  const [asked, setAsked] = useState<Asked | null>(null);
  const [planning, setPlanning] = useState(false);
  const [cancelArmed, setCancelArmed] = useState(false);
  const [transcribing, setTranscribing] = useState(false);
  const [planError, setPlanError] = useState<SearchPlanError | null>(null);

  const input = useRef<HTMLInputElement | null>(null);
  // The same text as `query`, readable at once. State set by `putQuery` shows up only at the next
  // render, so a callback made earlier would still see the old text; the ref has the new one.
  const queryRef = useRef('');
  // The question being planned; a newer one (or leaving) cancels it.
  const plan = useRef<AbortController | null>(null);

  // The one place that writes the text. Setting only the state would leave `search` with the old
  // words, and setting only the ref would leave the box unchanged.
  const putQuery = (text: string): void => {
    queryRef.current = text;
    setQuery(text);
  };

  useEffect(
    () => () => {
      // Reads the ref at the moment of leaving, so it aborts the newest request and not the one
      // from when the effect was set up.
      plan.current?.abort();
      // A question still being spoken when the screen closes is thrown away.
      if (recorder.isRecording.value) void recorder.cancel();
    },
    [recorder],
  );

  // Starts a search by replacing `asked`. `count` goes from nothing to 1, then 2, and serves as
  // the key of `Answers`, so even the same words mount it afresh.
  const ask = (submitted: Submitted, unplanned?: SearchPlanError): void => {
    setPlanError(null);
    setAsked((last) => ({ submitted, unplanned, count: (last?.count ?? 0) + 1 }));
  };

  // Takes the text as an argument or falls back to the box, which is how submit and retry call it.
  // The outcome is one of three: `ask` with a plan, `ask` with the text's own words, or a failure
  // shown on the page.
  const search = async (text: string = queryRef.current): Promise<void> => {
    const q = trimText(text);
    // Blank text and a plan still in progress both end here without touching what is on the page.
    if (q === '' || planning) return;
    // Taking the focus away also puts the on-screen keyboard down, so the results have room.
    input.current?.blur();
    // Without a plan from the server the text's own words are searched together.
    // A long pasted text gives its first words.
    const own: Submitted = { terms: keywordTerms(q).slice(0, MAX_SEARCH_TERMS), synonyms: [], note: '' };
    // Only a question goes to the server; keywords are searched here alone.
    if (!looksLikeQuestion(q)) {
      // Needs no request for a plan, which is why a short word works even when the server can't be
      // reached.
      ask(own);
      return;
    }
    plan.current?.abort();
    // Each question gets its own controller. It serves as the cancel signal and, by identity, as
    // the mark of which request is current.
    const controller = new AbortController();
    plan.current = controller;
    setPlanning(true);
    try {
      const outcome = await api('POST /api/recall/plan', { body: { question: q }, signal: controller.signal });
      // An answer may have arrived just before the abort; it must not replace what came after.
      if (controller.signal.aborted) return;
      // Offline still searches the text's own words and carries the error along, which `Answers`
      // shows only if they find nothing. Any other error stops the search. Without an error the
      // plan is used, or the own words when the plan is null.
      if (outcome.error === 'offline') ask(own, outcome.error);
      else if (outcome.error !== null) {
        // Drops the earlier results so they can't be taken for the answer to this question.
        setAsked(null);
        setPlanError(outcome.error);
      } else ask(outcome.plan ?? own);
    } catch (error) {
      if (!controller.signal.aborted) say(`没搜成：${errorText(error)}`);
    } finally {
      // Only the current request may end the planning state. If A was aborted in favour of B, A's
      // cleanup finds B in the ref and leaves the spinner on.
      if (plan.current === controller) {
        plan.current = null;
        setPlanning(false);
      }
    }
  };

  // For a tapped topic or example: fills the box and searches the same text straight away, so the
  // box always shows what was looked for.
  const run = (text: string): void => {
    putQuery(text);
    void search(text);
  };

  // Topics over the latest memories, fetched again when they change; a failure keeps the last ones.
  const topics = useLiveRoute('GET /api/recall/topics').data?.topics ?? NO_TOPICS;

  // Handles the end of a take. Without a recording it explains the failure; with one it has the
  // host transcribe it and puts the words in the box.
  const onDone = async (result: RecordResult): Promise<void> => {
    setCancelArmed(false);
    const name = result.recording;
    if (name === null) {
      // A cancelled take gets no message, since the person has just chosen that.
      if (result.failure === 'tooShort') say('时间太短，按住后再说');
      else if (result.failure !== 'cancelled') say('这次没录好，请再试一次');
      return;
    }
    setTranscribing(true);
    try {
      const { text } = await api('POST /api/recall/transcribe', { body: { recording: name } });
      // Empty text means nothing was recognised, so the question already in the box is left alone.
      if (text !== '') {
        // Confirmed by the person with the arrow: a spoken question is never searched by itself.
        putQuery(text);
        // Waits for the next frame so that React has put the new text into the field. Moving the
        // caret to the end before that would act on the old value.
        requestAnimationFrame(() => input.current?.setSelectionRange(text.length, text.length));
        say('确认识别文字后，点右侧箭头搜索');
      } else {
        say('没听清，请靠近手机再说一次');
      }
    } catch (error) {
      // The host deletes the take whenever it answers; a request that never reached it leaves it behind.
      if (error instanceof HostError && error.status === 0)
        api('DELETE /api/recordings/:name', { params: { name } }).catch(() => undefined);
      say('这次没识别成，请检查网络后重试');
    } finally {
      setTranscribing(false);
    }
  };

  // The cancel zone means nothing once the take has ended.
  const armed = recording && cancelArmed;
  // Planning and transcribing both disable the submit button and put a spinner where the
  // microphone was, so no new take can start meanwhile.
  const busy = planning || transcribing;
  // The order of the branches matters. A failure hides everything else, and existing answers come
  // before the loading view, so while a new question is being planned the old results stay and
  // only the spinner in the box shows the work.
  let body: ReactNode;
  if (planError !== null) {
    // Retry takes the text now in the box, so an edit made after the failure is what gets
    // searched.
    body = <FailureView error={planError} companion={companion} disabled={busy} onRetry={() => void search()} />;
  } else if (asked !== null) {
    body = (
      <Answers
        key={asked.count}
        asked={asked}
        companion={companion}
        onOpen={openDetail}
        onRetry={() => void search()}
        busy={busy}
      />
    );
  } else if (planning) {
    body = <LoadingView text="正在找" />;
  } else {
    body = <Hints topics={topics} onPick={run} />;
  }

  return (
    <>
      <TabTitleBar title="回忆" />
      <RepoProblem />
      <p className="k-body-small" style={{ margin: '0 var(--k-margin) 10px' }}>
        {`问问以前的事，${companion}把你说过的话找出来`}
      </p>
      <form
        className="k-search-box"
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
          // `search` itself checks only for planning; this check also holds back a submit while
          // speech is being transcribed.
          if (!busy) void search();
        }}
      >
        <SearchIcon size={20} color="var(--k-muted)" />
        <input
          ref={input}
          type="search"
          enterKeyHint="search"
          aria-label="问题"
          placeholder="比如：我儿子喜欢吃什么"
          value={query}
          onChange={(event) => putQuery(event.target.value)}
        />
        {query !== '' && (
          // The theme's own clear button in place of the browser's blue one.
          <button
            type="button"
            className="k-icon-button k-search-clear"
            title="清空"
            aria-label="清空"
            onClick={() => {
              // Empties the text but leaves the results standing, and the focus goes back to the
              // field for the next question.
              putQuery('');
              input.current?.focus();
            }}
          >
            <CloseIcon size={18} />
          </button>
        )}
        <button type="submit" className="k-icon-button" title="搜索" aria-label="搜索" disabled={busy}>
          <ArrowForwardIcon />
        </button>
        {busy ? (
          <span style={{ width: 40, display: 'inline-flex', justifyContent: 'center' }}>
            <Spinner size={20} label={transcribing ? '正在识别' : '正在找'} />
          </span>
        ) : (
          <MicButton
            compact
            onTap={() => say('按住话筒说话，松开后识别')}
            onNeedPermission={() => say('需要麦克风权限，才能用语音找回忆')}
            onCancelChanged={setCancelArmed}
            onDone={(result) => void onDone(result)}
          />
        )}
      </form>
      {recording && (
        <p
          className="k-body-small"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            margin: '8px var(--k-margin) 0',
            color: armed ? 'var(--k-muted)' : 'var(--k-accent)',
          }}
        >
          {armed ? <CloseIcon size={16} /> : <MicOutlineIcon size={16} />}
          {armed ? '松开取消这次录音' : `正在听 ${elapsedLabel(elapsed)} · 松开结束，上滑取消`}
        </p>
      )}
      <div style={{ marginTop: 12 }}>{body}</div>
    </>
  );
}

/** What a search found, read again whenever the memories change, shown with the words it looked for. */
function Answers(props: {
  readonly asked: Asked;
  readonly companion: string;
  readonly busy: boolean;
  readonly onOpen: (memory: Memory) => void;
  readonly onRetry: () => void;
}): ReactNode {
  const { submitted, unplanned } = props.asked;
  // Runs with the stored terms and not with the text in the box, so typing a new question doesn't
  // disturb the results on screen.
  const found = useLiveRoute('POST /api/recall/search', {
    body: { terms: [...submitted.terms], synonyms: [...submitted.synonyms] },
  });
  return (
    <LiveBody live={found} loading="正在找" failed="这次没搜成">
      {({ hits }) => {
        // Own words that found nothing: the server's failure is what the person needs to know.
        if (unplanned !== undefined && hits.length === 0)
          return (
            <FailureView error={unplanned} companion={props.companion} disabled={props.busy} onRetry={props.onRetry} />
          );
        // Terms come first, so the limit on pills cuts synonyms before it cuts terms.
        const shownTerms = [...submitted.terms, ...submitted.synonyms];
        return (
          <>
            {shownTerms.length > 0 && (
              <div style={{ margin: '0 var(--k-margin) 12px', display: 'flex', flexDirection: 'column', gap: 6 }}>
                {submitted.note !== '' && (
                  <p className="k-body-small" style={{ margin: 0 }}>
                    {submitted.note}
                  </p>
                )}
                <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }} role="group" aria-label="搜索词">
                  {shownTerms.slice(0, SHOWN_TERMS).map((term, index) => (
                    <span key={`${index}-${term}`} className="k-term-pill">
                      {term}
                    </span>
                  ))}
                </div>
              </div>
            )}
            <Found
              hits={hits.map((hit) => ({ memory: memoryFromWire(hit.memory), matchedTerms: hit.matchedTerms }))}
              companion={props.companion}
              onOpen={props.onOpen}
            />
          </>
        );
      }}
    </LiveBody>
  );
}

function Found(props: {
  readonly hits: readonly Hit[];
  readonly companion: string;
  readonly onOpen: (memory: Memory) => void;
}): ReactNode {
  // An empty result says plainly that nothing was recorded and offers no guess. `Answers` has
  // already dealt with the offline case, so this text appears only when the search could use its
  // plan or needed none.
  if (props.hits.length === 0)
    return (
      <div className="k-empty" style={{ textAlign: 'center', padding: '48px 24px' }}>
        <div style={{ fontSize: 44 }}>🤔</div>
        <p className="k-title-large" style={{ margin: '8px 0' }}>
          没有找到相关记录
        </p>
        <p className="k-body-medium" style={{ whiteSpace: 'pre-line', margin: 0 }}>
          {`${props.companion}不会猜一个听起来合理的答案。\n没记过的事，它就是不知道。`}
        </p>
      </div>
    );
  // Cards keep the order of the hits as received, and the matched terms are passed on as the
  // reason each one is listed.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '0 var(--k-margin) 24px' }}>
      {props.hits.map((hit) => (
        <MemoryCard
          key={hit.memory.id}
          memory={hit.memory}
          reasons={hit.matchedTerms}
          showDate
          accent
          onOpen={props.onOpen}
        />
      ))}
      <p className="k-body-small" style={{ textAlign: 'center', whiteSpace: 'pre-line', margin: '16px 0 0' }}>
        {`以上都是你自己当时说的原话\n${props.companion}没有替你总结，也没有下结论`}
      </p>
    </div>
  );
}

/**
 * Shown before the first search. Topics from the person's own memories take the place of the fixed
 * examples as soon as there is at least one. Each text is also its button's key, so the topics
 * must be distinct.
 */
function Hints({ topics, onPick }: { readonly topics: readonly string[]; readonly onPick: (text: string) => void }) {
  if (topics.length > 0) {
    return (
      <div style={{ padding: '12px var(--k-margin)' }}>
        <p className="k-title-large" style={{ margin: 0 }}>
          你常提起的
        </p>
        <p className="k-body-small" style={{ margin: '2px 0 12px' }}>
          点一个词，直接找出相关的原话
        </p>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {topics.map((topic) => (
            <button key={topic} type="button" className="k-chip" onClick={() => onPick(topic)}>
              {topic}
            </button>
          ))}
        </div>
      </div>
    );
  }
  return (
    <div style={{ padding: '24px var(--k-margin)', display: 'flex', flexDirection: 'column', gap: 10 }}>
      <p className="k-body-medium" style={{ textAlign: 'center', margin: '0 0 4px' }}>
        可以这样问
      </p>
      {EXAMPLES.map((example) => (
        <button key={example} type="button" className="k-btn-outlined" onClick={() => onPick(example)}>
          {example}
        </button>
      ))}
    </div>
  );
}

function FailureView(props: {
  readonly error: SearchPlanError;
  readonly companion: string;
  readonly disabled: boolean;
  readonly onRetry: () => void;
}): ReactNode {
  // Offline has its own advice, because a short keyword still works without a connection. Every
  // other error gets the general text about the service.
  const text =
    props.error === 'offline'
      ? `网络连不上，${props.companion}暂时没法把你的问题变成搜索词。\n记忆都好好存着呢，不是没记过。\n等网络好了再试；急着找的话，\n用一个短词（比如「疫苗」）直接搜，不用联网。`
      : '服务这会儿出了点问题。\n记忆都好好存着呢，不是没记过。\n稍后再试一次就好。';
  return (
    <div style={{ textAlign: 'center', padding: '40px 24px', display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ fontSize: 44 }}>{props.error === 'offline' ? '📶' : '🛠️'}</div>
      <p className="k-title-large" style={{ margin: 0 }}>
        这次没搜成
      </p>
      <p className="k-body-medium" style={{ whiteSpace: 'pre-line', margin: 0 }}>
        {text}
      </p>
      <button
        type="button"
        className="k-btn-filled"
        style={{ alignSelf: 'center', width: 'auto', marginTop: 8 }}
        disabled={props.disabled}
        onClick={props.onRetry}
      >
        再试一次
      </button>
    </div>
  );
}
