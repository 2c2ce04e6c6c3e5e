import type { ReactElement } from 'react';

import type { QoRoutePath } from './location';

/** The page shown for a location that matches no route; it keeps that location. */
export const UNMATCHED_ROUTE = '_unmatched';

/** A route's parameters as its page receives them: the values its linking reads from the location. */
export type QoParams = Readonly<Record<string, unknown>>;

/** The navigator's state of one navigation: the route's parameters and the navigator's own. */
export type QoRouteParams = QoParams & {
  /** For the unmatched-location page: the location as it was asked for. */
  readonly location?: string;
  /**
   * Set by a push that carries the user on from a notice: the page gives its
   * main control the focus once it is shown. Not part of the location.
   */
  readonly focusOnShow?: boolean;
};

/**
 * How one route's location is read and written: its path pattern, and per
 * parameter how its text becomes the value the page gets (`parse`) and back
 * (`stringify`). A parameter with no `parse` keeps its text; one with no
 * `stringify` is written with String().
 */
export interface QoScreenLinking {
  readonly path: string;
  readonly parse?: Readonly<Record<string, (text: string) => unknown>>;
  // `never`: each writer takes the one type its parameter has.
  readonly stringify?: Readonly<Record<string, (value: never) => string>>;
}

/** The linking of every route, in the order locations are matched; the first is the root location. */
export interface QoLinkingConfig {
  readonly screens: Readonly<Record<string, QoScreenLinking>>;
}

/** The routes' names and path patterns, in matching order. */
export function routePathsOf(config: QoLinkingConfig): QoRoutePath[] {
  return Object.entries(config.screens).map(([name, { path }]) => ({ name, path }));
}

/** One route: its name and its page, built from the parameters its linking read. */
export interface QoRoute {
  readonly name: string;
  readonly page: (params: QoParams) => ReactElement;
}
