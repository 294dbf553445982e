import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { MAX_SEARCH_TERMS } from '../../shared/api/recall';
import type { Memory } from '../../shared/models/memory';
import { memoryFromWire } from '../../shared/models/memory_codec';
import { elapsedLabel, looksLikeQuestion, TOPIC_MEMORIES, topicTexts } from '../../shared/recall_rules';
import { frequentTopics, keywordTerms } from '../../shared/search_plan_core';
import type { SearchPlanError } from '../../shared/search_plan_core';
import { trimText } from '../../shared/text';
import { ArrowForwardIcon, CloseIcon, MicOutlineIcon, SearchIcon, Spinner } from '../components/icons';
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
const SHOWN_TERMS = 8;
const DEFAULT_COMPANION = '栖言';

interface Hit {
  readonly memory: Memory;
  readonly matchedTerms: readonly string[];
}

/** What a search looked for; a change of the memories runs it again as it was. */
interface Submitted {
  readonly terms: readonly string[];
  readonly synonyms: readonly string[];
  readonly note: string;
}

function say(message: string): void {
  showSnackBar(message);
}

/** The recall tab: a typed or spoken question, and the person's own words that answer it. */
export function RecallPage(): ReactNode {
  const recorder = RecorderService.instance;
  const recording = useObservable(recorder.isRecording);
  const elapsed = useObservable(recorder.elapsedMs);
  const changes = useHostValue('changes');
  const navigator = useNavigator();
  const openDetail = (memory: Memory): void => void navigator.push(DetailPage, { id: memory.id });
  const companion = useHostValue('companionName') ?? DEFAULT_COMPANION;

  const [query, setQuery] = useState('');
  const [results, setResults] = useState<readonly Hit[]>([]);
  const [searched, setSearched] = useState(false);
  const [searching, setSearching] = useState(false);
  const [note, setNote] = useState('');
  const [shownTerms, setShownTerms] = useState<readonly string[]>([]);
  const [cancelArmed, setCancelArmed] = useState(false);
  const [transcribing, setTranscribing] = useState(false);
  const [planError, setPlanError] = useState<SearchPlanError | null>(null);

  const input = useRef<HTMLInputElement | null>(null);
  const queryRef = useRef('');
  const searchingRef = useRef(false);
  const searchedRef = useRef(false);
  const lastSearch = useRef<Submitted | null>(null);
  const searchSeq = useRef(0);
  const mounted = useRef(true);

  const putQuery = (text: string): void => {
    queryRef.current = text;
    setQuery(text);
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A question still being spoken when the screen closes is thrown away.
      if (recorder.isRecording.value) void recorder.cancel();
    };
  }, [recorder]);

  /**
   * Runs a search's terms on the device and shows what it found; with `unplanned`, a search
   * made of the text's own words because the server could not be reached, which shows that
   * failure when it finds nothing.
   */
  const runSearch = async (submitted: Submitted, seq: number, unplanned?: SearchPlanError): Promise<void> => {
    const { hits } = await api('POST /api/recall/search', {
      body: { terms: [...submitted.terms], synonyms: [...submitted.synonyms] },
    });
    if (!mounted.current || seq !== searchSeq.current) return;
    searchedRef.current = true;
    setSearched(true);
    if (unplanned !== undefined && hits.length === 0) {
      lastSearch.current = null;
      setResults([]);
      setPlanError(unplanned);
      return;
    }
    lastSearch.current = submitted;
    setResults(hits.map((hit) => ({ memory: memoryFromWire(hit.memory), matchedTerms: hit.matchedTerms })));
    setNote(submitted.note);
    setShownTerms([...submitted.terms, ...submitted.synonyms]);
    setPlanError(null);
  };

  /** One search at a time: a submit, a hint or a refresh arriving meanwhile is dropped. */
  const single = async (work: (seq: number) => Promise<void>): Promise<void> => {
    if (searchingRef.current) return;
    searchingRef.current = true;
    setSearching(true);
    const seq = ++searchSeq.current;
    try {
      await work(seq);
    } catch (error) {
      if (mounted.current && seq === searchSeq.current) say(`没搜成：${errorText(error)}`);
    } finally {
      searchingRef.current = false;
      if (mounted.current) setSearching(false);
    }
  };

  const search = (text: string = queryRef.current): Promise<void> => {
    const q = trimText(text);
    if (q === '' || searchingRef.current) return Promise.resolve();
    input.current?.blur();
    setNote('');
    setShownTerms([]);
    setPlanError(null);
    return single(async (seq) => {
      // Without a plan from the server the text's own words are searched together.
      // A long pasted text gives its first words.
      let submitted: Submitted = { terms: keywordTerms(q).slice(0, MAX_SEARCH_TERMS), synonyms: [], note: '' };
      // Only a question goes to the server; keywords are searched here alone.
      if (looksLikeQuestion(q)) {
        const outcome = await api('POST /api/recall/plan', { body: { question: q } });
        if (!mounted.current || seq !== searchSeq.current) return;
        if (outcome.error === 'offline') {
          await runSearch(submitted, seq, outcome.error);
          return;
        }
        if (outcome.error !== null) {
          lastSearch.current = null;
          setResults([]);
          searchedRef.current = true;
          setSearched(true);
          setPlanError(outcome.error);
          return;
        }
        if (outcome.plan !== null) submitted = outcome.plan;
      }
      await runSearch(submitted, seq);
    });
  };

  const run = (text: string): void => {
    putQuery(text);
    void search(text);
  };

  // Topics over the latest memories, fetched again when they change; a failure keeps the last ones.
  const latest = useLiveRoute('GET /api/memories/recent', { query: { limit: String(TOPIC_MEMORIES) } }).data;
  const topics = useMemo(
    () => (latest === undefined ? [] : frequentTopics(topicTexts(latest.memories.map(memoryFromWire)))),
    [latest],
  );

  // The last search again whenever the memories change.
  useEffect(() => {
    const last = lastSearch.current;
    if (changes !== undefined && searchedRef.current && last !== null) {
      void single((searchSeq) => runSearch(last, searchSeq));
    }
    // Only a change of the memories reloads; the functions read refs.
  }, [changes]);

  const onDone = async (result: RecordResult): Promise<void> => {
    setCancelArmed(false);
    const name = result.recording;
    if (name === null) {
      if (result.failure === 'tooShort') say('时间太短，按住后再说');
      else if (result.failure !== 'cancelled') say('这次没录好，请再试一次');
      return;
    }
    setTranscribing(true);
    try {
      const { text } = await api('POST /api/recall/transcribe', { body: { recording: name } });
      if (!mounted.current) return;
      if (text !== '') {
        // Confirmed by the person with the arrow: a spoken question is never searched by itself.
        putQuery(text);
        requestAnimationFrame(() => input.current?.setSelectionRange(text.length, text.length));
        say('确认识别文字后，点右侧箭头搜索');
      } else {
        say('没听清，请靠近手机再说一次');
      }
    } catch (error) {
      // The host deletes the take whenever it answers; a request that never reached it leaves it behind.
      if (error instanceof HostError && error.status === 0)
        api('DELETE /api/recordings/:name', { params: { name } }).catch(() => undefined);
      if (mounted.current) say('这次没识别成，请检查网络后重试');
    } finally {
      if (mounted.current) setTranscribing(false);
    }
  };

  // The cancel zone means nothing once the take has ended.
  const armed = recording && cancelArmed;
  const busy = searching || transcribing;
  let body: ReactNode;
  if (searching && !searched) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <Spinner size={32} label="正在找" />
      </div>
    );
  } else if (!searched) {
    body = <Hints topics={topics} onPick={run} />;
  } else if (planError !== null) {
    body = <FailureView error={planError} companion={companion} disabled={searching} onRetry={() => void search()} />;
  } else if (results.length === 0) {
    body = (
      <div className="k-empty" style={{ textAlign: 'center', padding: '48px 24px' }}>
        <div style={{ fontSize: 44 }}>🤔</div>
        <p className="k-title-large" style={{ margin: '8px 0' }}>
          没有找到相关记录
        </p>
        <p className="k-body-medium" style={{ whiteSpace: 'pre-line', margin: 0 }}>
          {`${companion}不会猜一个听起来合理的答案。\n没记过的事，它就是不知道。`}
        </p>
      </div>
    );
  } else {
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '0 var(--k-margin) 24px' }}>
        {results.map((hit) => (
          <MemoryCard
            key={hit.memory.id}
            memory={hit.memory}
            reasons={hit.matchedTerms}
            showDate
            accent
            onOpen={openDetail}
          />
        ))}
        <p className="k-body-small" style={{ textAlign: 'center', whiteSpace: 'pre-line', margin: '16px 0 0' }}>
          {`以上都是你自己当时说的原话\n${companion}没有替你总结，也没有下结论`}
        </p>
      </div>
    );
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
      {shownTerms.length > 0 && (
        <div style={{ margin: '12px var(--k-margin) 0', display: 'flex', flexDirection: 'column', gap: 6 }}>
          {note !== '' && (
            <p className="k-body-small" style={{ margin: 0 }}>
              {note}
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
      <div style={{ marginTop: 12 }}>{body}</div>
    </>
  );
}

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
