import type { ReactNode } from 'react';
import { RepoProblem, TabTitleBar } from '../components/tab_title_bar';

export function RecallPage(): ReactNode {
  return (
    <>
      <TabTitleBar title="回忆" />
      <RepoProblem />
    </>
  );
}
