import { createContext, createElement, useContext } from 'react';
import type { ReactNode } from 'react';

/** The one palette of the app: cream page, dark brown ink, brick-red accent, green for done, ochre for secondary. */
export interface AppPalette {
  readonly name: string;
  /** Primary colour: selected tab, running and failed states, warnings. */
  readonly accent: string;
  /** The accent while pressed (the record button). */
  readonly accentPressed: string;
  readonly secondary: string;
  readonly page: string;
  /** Cards and bars. */
  readonly surface: string;
  readonly ink: string;
  readonly inkSecondary: string;
  /** Muted text and inactive icons. */
  readonly muted: string;
  /** Dividers and borders. */
  readonly divider: string;
  readonly success: string;
  readonly danger: string;
  readonly notice: string;
}

export interface AppSizing {
  readonly headline: number;
  readonly title: number;
  readonly body: number;
  readonly bodySecondary: number;
  readonly small: number;
  readonly label: number;
  readonly bodyLineHeight: number;
  readonly compactControl: number;
  readonly recordButton: number;
  readonly pageMargin: number;
}

export const appPalette: AppPalette = {
  name: 'mid-warm',
  accent: '#A63D2A',
  accentPressed: '#8A3122',
  secondary: '#8A6A1E',
  page: '#F4EDE0',
  surface: '#FFFFFF',
  ink: '#2B2118',
  inkSecondary: '#4A3B2A',
  muted: '#786652',
  divider: '#D8C9B2',
  success: '#4A7C4E',
  danger: '#A63D2A',
  notice: '#8A6A1E',
};

export const appSizing: AppSizing = {
  headline: 24,
  title: 18,
  body: 16,
  bodySecondary: 14,
  small: 12,
  label: 11,
  bodyLineHeight: 1.7,
  compactControl: 44,
  recordButton: 142,
  pageMargin: 16,
};

export interface AppTokensValue {
  readonly palette: AppPalette;
  readonly sizing: AppSizing;
}

const defaultTokens: AppTokensValue = { palette: appPalette, sizing: appSizing };
const AppTokensContext = createContext<AppTokensValue>(defaultTokens);

/** Placed above the whole app; the value never changes, so nothing redraws because of it. */
export function AppTokens({ children }: { children: ReactNode }): ReactNode {
  return createElement(AppTokensContext.Provider, { value: defaultTokens }, children);
}

/** The palette and sizes, from any screen. */
export function useAppTokens(): AppTokensValue {
  return useContext(AppTokensContext);
}
