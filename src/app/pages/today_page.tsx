import type { ReactNode } from 'react';
import { RepoProblem, TabTitleBar } from '../components/tab_title_bar';

export function TodayPage(): ReactNode {
  return (
    <>
      <TabTitleBar title="今天" />
      <RepoProblem />
    </>
  );
}
