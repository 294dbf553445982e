import type { ReactNode } from 'react';
import { RepoProblem, TabTitleBar } from '../components/tab_title_bar';

export function TimelinePage(): ReactNode {
  return (
    <>
      <TabTitleBar title="时光" />
      <RepoProblem />
    </>
  );
}
