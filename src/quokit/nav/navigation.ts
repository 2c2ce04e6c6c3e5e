import { createContext, useContext } from 'react';

import type { QoParams, QoRouteParams } from './route_table';

/**
 * What a page can do to the page stack. The navigator hands one to each of
 * its pages; a page drawn before the navigator is there (see
 * early_navigation.ts) gets one that waits for it.
 */
export interface QoNavigation {
  /** Puts a page on top; the promise ends once it is there. */
  push(name: string, params: QoRouteParams): Promise<void>;
  canGoBack(): boolean;
  goBack(): void;
  /** Replaces the stack with the root location's page. */
  goToRoot(): void;
}

/** The page the calling view is on: its navigation and the parameters it was opened with. */
export interface QoPage {
  readonly navigation: QoNavigation;
  readonly params: QoRouteParams;
}

export const QoPageContext = createContext<QoPage | null>(null);

export class NoPageError extends Error {
  constructor() {
    super('a page view needs a navigator (or a page drawn ahead of it) above it');
    this.name = 'NoPageError';
  }
}

function usePage(): QoPage {
  const page = useContext(QoPageContext);
  if (!page) throw new NoPageError();
  return page;
}

/** The navigation of the page the calling view is on. */
export function useQoNavigation(): QoNavigation {
  return usePage().navigation;
}

/** The navigator's parameters of the page the calling view is on. */
export function useRouteParams(): QoRouteParams {
  return usePage().params;
}

/** How a push opens its page, besides its location. */
export interface PushOptions {
  /** The page gives its main control the focus once it is shown. */
  readonly focusOnShow?: boolean;
}

/** Pushes a route by name with its parameters; its location shows "null" for a placeholder given none. */
export function pushNamed(
  navigation: QoNavigation,
  name: string,
  params: QoParams = {},
  { focusOnShow }: PushOptions = {},
): Promise<void> {
  return navigation.push(name, { ...params, ...(focusOnShow && { focusOnShow }) });
}

/** Back: pop when there is a page below, else go to the root location (never out of the app). */
export function safePop(navigation: QoNavigation): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.goToRoot();
}
