// The app's navigator with three plain screens, for the navigator's end-to-end tests: the
// situations they reach (a caller pushing the moment a screen closes, a back guard) have no
// screen of the app to drive them yet.
import { useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { defineScreen, NavigatorHost, useNavigator, useRoute } from '../../../src/app/platform/navigator';
import type { NoProps } from '../../../src/app/platform/navigator';

const Root = defineScreen<NoProps>(RootView);
const First = defineScreen<{ label: string }, string>(FirstView);
const Second = defineScreen<NoProps>(SecondView);

function RootView(): ReactNode {
  const navigator = useNavigator();
  const [results, setResults] = useState<readonly string[]>([]);
  const open = async (): Promise<void> => {
    const result = await navigator.push(First, { label: '甲' });
    setResults((all) => [...all, String(result)]);
    // The caller goes on to the next screen the moment the first one closes.
    if (result === '下一步') await navigator.push(Second);
  };
  return (
    <>
      <h1>根</h1>
      <button type="button" onClick={() => void open()}>
        打开甲
      </button>
      <ol aria-label="结果">
        {results.map((result, index) => (
          <li key={index}>{result}</li>
        ))}
      </ol>
    </>
  );
}

function FirstView({ label }: { label: string }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute(First);
  const [guarded, setGuarded] = useState(false);
  return (
    <>
      <h1>{label}</h1>
      <button type="button" onClick={() => route.close('甲的值')}>
        带值关闭
      </button>
      <button type="button" onClick={() => route.close('下一步')}>
        下一步
      </button>
      <button
        type="button"
        onClick={() => {
          route.close('甲的值');
          void navigator.push(Second);
        }}
      >
        关闭并打开乙
      </button>
      <label>
        <input
          type="checkbox"
          checked={guarded}
          onChange={(event) => {
            setGuarded(event.target.checked);
            route.setBackGuard(event.target.checked ? () => false : undefined);
          }}
        />
        不许返回
      </label>
      <button type="button" onClick={() => void navigator.push(Second)}>
        打开乙
      </button>
    </>
  );
}

function SecondView(): ReactNode {
  return <h1>乙</h1>;
}

createRoot(document.getElementById('root')!).render(<NavigatorHost initial={Root} />);
