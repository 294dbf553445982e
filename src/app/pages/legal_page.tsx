/*
 * Shows one packaged legal document as a screen. Opening it loads the raw Markdown through a
 * loader chosen by the asset path, parses it into blocks and draws each block as plain React
 * elements. One state value moves from loading to either shown or failed, and the screen draws
 * exactly one of the three. The optional `extra` content appears only together with the loaded
 * document.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { boldRuns, parseLegalMarkdown } from '../../shared/legal_markdown';
import type { LegalBlock } from '../../shared/legal_markdown';
import { PageTitleBar } from '../components/page_title_bar';
import { defineScreen } from '../platform/navigator';
import { useStillShown } from '../services/live_route';

/**
 * Also the key type of `LOADERS`, so a new path here doesn't compile until it has a loader. Those
 * imports are written out as literals because the bundler has to see each path to package the
 * file.
 */
export type LegalAsset = 'assets/legal/privacy.md' | 'assets/legal/disclaimer.md';

/** One of the documents packaged with the app: its title and its asset. */
export interface LegalDoc {
  readonly title: string;
  readonly asset: LegalAsset;
}

export const PRIVACY_DOC: LegalDoc = { title: '隐私说明', asset: 'assets/legal/privacy.md' };
export const DISCLAIMER_DOC: LegalDoc = { title: '免责说明', asset: 'assets/legal/disclaimer.md' };

// Each document is bundled as its own file and read when its page opens.
const LOADERS: Readonly<Record<LegalAsset, () => Promise<{ default: string }>>> = {
  'assets/legal/privacy.md': () => import('../../../assets/legal/privacy.md?raw'),
  'assets/legal/disclaimer.md': () => import('../../../assets/legal/disclaimer.md?raw'),
};

export interface LegalPageProps {
  readonly doc: LegalDoc;
  /** Shown after the document (the statistics choice on the privacy page). */
  readonly extra?: ReactNode;
}

/**
 * `blocks` exists only in the shown state, so the compiler keeps the page from drawing text that
 * hasn't loaded.
 */
type Loaded =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'shown'; readonly blocks: LegalBlock[] };

/** A legal document in its own small Markdown subset, drawn as text only. */
export const LegalPage = defineScreen<LegalPageProps>(Legal);

function Legal({ doc, extra }: LegalPageProps): ReactNode {
  const shown = useStillShown();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  // Runs again when `doc` is a different object, even with equal contents. Pass a constant such as
  // `PRIVACY_DOC` and not a literal built on each render.
  useEffect(() => {
    LOADERS[doc.asset]().then(
      (module) => {
        // The import can't be called back, so a result that arrives after the page was left is
        // dropped here.
        if (shown()) setLoaded({ state: 'shown', blocks: parseLegalMarkdown(module.default) });
      },
      () => {
        if (shown()) setLoaded({ state: 'failed' });
      },
    );
  }, [doc, shown]);

  return (
    <div className="k-page-column">
      <PageTitleBar title={doc.title} />
      {loaded.state === 'loading' ? (
        <div role="progressbar" aria-label="加载中" className="k-spinner" style={{ margin: '48px auto' }} />
      ) : loaded.state === 'failed' ? (
        <p
          className="k-body-medium"
          role="alert"
          style={{ margin: 'auto var(--k-margin)', textAlign: 'center', whiteSpace: 'pre-line' }}
        >
          {'这一页没加载出来。\n请退出重进一次；还是不行就告诉我们。'}
        </p>
      ) : (
        <article
          className="k-selectable"
          style={{ padding: '0 var(--k-margin)', paddingBottom: extra === undefined ? 48 : 24, whiteSpace: 'normal' }}
        >
          {loaded.blocks.map((block, i) => (
            <Block key={i} block={block} />
          ))}
          {extra}
        </article>
      )}
    </div>
  );
}

/**
 * Splits the text into bold and plain runs and lets React insert them as text, so any HTML in a
 * document shows as characters. Position works as key because the runs of a loaded text never
 * change order.
 */
function Inline({ text }: { text: string }): ReactNode {
  return boldRuns(text).map((run, i) =>
    run.bold ? <strong key={i}>{run.text}</strong> : <span key={i}>{run.text}</span>,
  );
}

function Block({ block }: { block: LegalBlock }): ReactNode {
  // There is no default branch: a new block kind needs its own case to be drawn. Headings and code
  // print their text as it is, while paragraphs, bullets and quotes go through `Inline` for bold
  // runs.
  switch (block.kind) {
    case 'h2':
      return (
        <h2 className="k-title-large" style={{ margin: '24px 0 4px' }}>
          {block.text}
        </h2>
      );
    case 'paragraph':
      return (
        <p className="k-body-large" style={{ margin: '0 0 8px', lineHeight: 1.7 }}>
          <Inline text={block.text} />
        </p>
      );
    case 'bullet':
      return (
        <div className="k-body-large" style={{ display: 'flex', gap: 10, margin: '0 0 6px', lineHeight: 1.7 }}>
          <span
            aria-hidden="true"
            style={{
              flex: 'none',
              width: 5,
              height: 5,
              borderRadius: 3,
              marginTop: '0.75em',
              background: 'var(--k-muted)',
            }}
          />
          <span>
            <Inline text={block.text} />
          </span>
        </div>
      );
    case 'quote':
      return (
        <blockquote className="k-legal-quote k-body-large">
          <Inline text={block.text} />
        </blockquote>
      );
    case 'code':
      return <pre className="k-legal-code">{block.text}</pre>;
  }
}
