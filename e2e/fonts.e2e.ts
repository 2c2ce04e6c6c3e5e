/**
 * The app's fonts are cut down to the characters it shows: the screens must
 * draw exactly as they do with the full faces. Each screen is drawn twice at
 * a phone's size, once with the shipped faces and once with the full ones
 * served in their place, and the two pictures are compared pixel by pixel.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { FONT_FACES } from '../scripts/font_faces';
import { button, MENU_TITLE, waitForVisible } from './support/app_ui';
import type { AppPage } from './support/browser';
import { startTestEnvironment, type TestEnvironment } from './support/environment';
import { CHANGED_SHARE_TOLERANCE, changedPixels, settled } from './support/pictures';
import { REPO_ROOT } from './support/test_build';

/**
 * Each key has to equal the shipped file's name up to its first dot, because serveFullFaces looks
 * the face up that way. Sources are resolved from the repository root, and the files are read
 * while the module loads, so a source that cannot be found stops the whole file before any test
 * starts.
 */
const FULL_FACES = new Map<string, Buffer>(
  FONT_FACES.map((face) => [face.name, readFileSync(require.resolve(face.source, { paths: [REPO_ROOT] }))]),
);

/** Serves the full face in place of each shipped one; the names of the faces served so far. */
async function serveFullFaces(side: AppPage): Promise<string[]> {
  // Handed back while still empty and filled later by the route handler, so its length means
  // something only once the screen has been drawn.
  const served: string[] = [];
  // The route has to be in place before the screen is loaded: a face fetched earlier would stay
  // the shipped one.
  await side.context.route(/\/assets\/fonts\/[^/]+\.woff2(\?|$)/, (route) => {
    // The cut at the first dot drops a hash as well as the extension: "Outfit-Regular.1a2b.woff2"
    // gives "Outfit-Regular".
    const name = path.basename(new URL(route.request().url()).pathname).split('.')[0];
    const face = FULL_FACES.get(name);
    // A name without a full face is aborted rather than let through, so the cut-down file cannot
    // end up in the picture meant to show full faces.
    if (!face) return route.abort();
    served.push(name);
    // The address still ends in .woff2 while the body is the source font. Browsers tell the font
    // format from the bytes, so the page's own font rules need no change.
    return route.fulfill({ status: 200, contentType: 'font/ttf', body: face });
  });
  return served;
}

/** Each screen as a user brings it up: its location and what is done on it before the picture. */
const SCREENS: readonly { what: string; location: string; prepare: (page: Page) => Promise<void> }[] = [
  {
    what: 'the menu',
    location: '/searchOptions',
    prepare: (page) => waitForVisible(page.getByRole('heading', { name: MENU_TITLE })),
  },
  {
    what: 'the CNPJ screen',
    location: '/homePage/1',
    prepare: (page) => waitForVisible(button(page, 'Executar consulta')),
  },
  {
    what: 'the company-name screen, with an accented name typed',
    location: '/razaoSocial/1',
    // The text mixes accented small and capital letters with a long dash, quotes and "ª", so the
    // picture depends on glyphs beyond plain ASCII. The blur takes the focus and the caret out of
    // the picture.
    prepare: async (page) => {
      const field = page.getByRole('textbox', { name: 'Razão Social (só uma palavra basta)' });
      await field.fill('Açaí, Pão & Cia — "Ltda." 2ª ÇÃÕ');
      await field.blur();
    },
  },
  {
    what: 'the SSN screen',
    location: '/ConsultaSSN',
    prepare: (page) => waitForVisible(button(page, 'Execute search')),
  },
  {
    what: 'the generator with its notice',
    location: '/gerador/1',
    // The click sends a real query, which the stub answers with the 503 set in beforeEach; that
    // failure is what brings up the notice.
    prepare: async (page) => {
      await button(page, 'Executar gerador de CPF/CNPJ').click();
      await waitForVisible(page.getByRole('alertdialog'));
    },
  },
];

describe('the cut-down fonts', () => {
  let env: TestEnvironment;
  before(async () => {
    env = await startTestEnvironment();
  });
  after(() => env?.close());
  beforeEach(() => {
    env.resetStubs();
    // Programmed after the reset, which would otherwise clear it. Only the generator screen sends
    // a query here, and it needs the failure.
    env.stubs.generator.respondWith({ status: 503, body: 'no' });
  });

  for (const screen of SCREENS) {
    test(`${screen.what} draws as with the full faces`, async (t) => {
      const pictures: Buffer[] = [];
      // The order fixes the meaning of the array: pictures[0] has the shipped faces, pictures[1]
      // the full ones.
      for (const full of [false, true]) {
        // Opened away from the app's screens first, so that the route and the listener below are
        // in place before the app asks for its fonts. Both rounds use the same window size, since
        // the pictures are compared pixel by pixel.
        const side = await env.open('/metadata.json', { viewport: { width: 360, height: 640 } });
        t.after(side.close);
        const served = full ? await serveFullFaces(side) : [];
        const fontFiles: string[] = [];
        // Requests fulfilled by a route also finish, so this list fills in both rounds and can be
        // held against the served names.
        side.page.on('requestfinished', (request) => {
          if (/\/assets\/fonts\//.test(request.url())) fontFiles.push(path.basename(request.url()));
        });
        await side.page.goto(new URL(screen.location, env.app.origin).href);
        await screen.prepare(side.page);
        await settled(side.page);
        // The length check is needed because every() is true for an empty list, which would pass a
        // screen drawn with fallback fonts only.
        assert.ok(
          fontFiles.length > 0 && fontFiles.every((file) => file.endsWith('.woff2')),
          `the web build loads WOFF2 faces: ${fontFiles.join(', ')}`,
        );
        // Equal counts show that no font request got past the route; a shipped face among them
        // would make the two pictures agree for the wrong reason.
        if (full) assert.equal(served.length, fontFiles.length, 'every face was served full');
        pictures.push(await side.page.screenshot());
        assert.deepEqual(side.pageErrors, []);
      }
      // The comparison gets a page of its own, closed by hand as soon as the counts are in.
      const page = (await env.open('/metadata.json')).page;
      const { changed, total } = await changedPixels(page, pictures[0], pictures[1]);
      await page.context().close();
      t.diagnostic(`${changed} of ${total} pixels differ`);
      assert.ok(
        changed <= total * CHANGED_SHARE_TOLERANCE,
        `${changed} of ${total} pixels differ from the picture drawn with the full faces`,
      );
    });
  }

  // The counterpart of the tests above: same window, same comparison, same tolerance, but the
  // result must lie beyond it. Without it, a comparison blind to fonts would pass every screen.
  test('a picture with another face is told apart (the comparison sees fonts)', async (t) => {
    const pictures: Buffer[] = [];
    for (const swapped of [false, true]) {
      const side = await env.open('/metadata.json', { viewport: { width: 360, height: 640 } });
      t.after(side.close);
      if (swapped) {
        // Readex Pro drawn in place of Outfit: the titles change.
        const readex = FULL_FACES.get('ReadexPro-Regular');
        // Only Outfit-Regular is replaced; the other faces load as shipped, so any difference
        // comes from the text set in that one.
        await side.context.route(/\/assets\/fonts\/Outfit-Regular[^/]*\.woff2/, (route) =>
          route.fulfill({ status: 200, contentType: 'font/ttf', body: readex }),
        );
      }
      await side.page.goto(new URL('/searchOptions', env.app.origin).href);
      await waitForVisible(side.page.getByRole('heading', { name: MENU_TITLE }));
      await settled(side.page);
      pictures.push(await side.page.screenshot());
    }
    const page = (await env.open('/metadata.json')).page;
    const { changed, total } = await changedPixels(page, pictures[0], pictures[1]);
    await page.context().close();
    t.diagnostic(`${changed} of ${total} pixels differ`);
    // Strictly greater, where the screen tests demand at most the tolerance, so one result can
    // never satisfy both.
    assert.ok(changed > total * CHANGED_SHARE_TOLERANCE, `only ${changed} of ${total} pixels differ`);
  });
});
