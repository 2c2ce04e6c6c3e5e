import { lazy, type ComponentType } from 'react';

import type * as Parts from './deferred_parts';

/**
 * On the web the deferred parts (see deferred_parts.ts) are one chunk,
 * fetched when one of them is first drawn or when preloadDeferredParts asks
 * for it, so that a start on the menu downloads and runs only the menu's
 * code. The navigator draws each page in a Suspense boundary, and so does the
 * dialog provider its card: a screen opened by a deep link shows once the
 * chunk is there.
 */
const load = () => import('./deferred_parts');

function deferred<Name extends keyof typeof Parts>(name: Name) {
  return lazy(() =>
    load().then((parts) => ({ default: parts[name] as ComponentType<Parameters<(typeof Parts)[Name]>[0]> })),
  );
}

export const ConsultaCnpj = deferred('ConsultaCnpj');
export const ConsultaSSN = deferred('ConsultaSSN');
export const Gerador = deferred('Gerador');
export const RazaoSocial = deferred('RazaoSocial');
export const ResultadoConsulta = deferred('ResultadoConsulta');
export const DialogCard = deferred('QoDialogCard');

/** Fetches the chunk ahead of the first use of its parts. */
export function preloadDeferredParts(): void {
  void load().catch(() => undefined);
}
