/*
 * Follows a screen model from set-up to release, both directly through `createModel` and through
 * the hook inside rendered components. A probe model counts its set-ups and logs what it releases,
 * so a repeated set-up or release would show up. The last group checks the focus node and the text
 * helper without any rendering.
 */
import { render } from '@testing-library/react-native';

import { createModel, QoFocusNode, QoTextController, QuokitModel, text, useQuokitModel } from './model';

class ProbeModel extends QuokitModel {
  readonly pageFocusNode = new QoFocusNode();
  readonly field = new QoTextController('abc');
  initRuns = 0;
  released: string[] = [];

  override initModel(): void {
    this.initRuns += 1;
  }

  releaseModel(): void {
    this.pageFocusNode.dispose();
    this.released.push('pageFocusNode');
    this.field.dispose();
    this.released.push('field');
  }
}

describe('screen models', () => {
  it('runs the set-up once per model', () => {
    const model = createModel({}, () => new ProbeModel());
    // `createModel` has already run the set-up, so this second call must stop at the model's own
    // flag.
    model._init({});
    expect(model.initRuns).toBe(1);
  });

  it('keeps one model while the screen lives and releases it once when it goes away', () => {
    const made: ProbeModel[] = [];
    function Screen({ label }: { label: string }) {
      // Each render adds the model it was given, so after a rerender the list holds repeats of one
      // object, which the set below reduces to one.
      made.push(useQuokitModel(() => new ProbeModel()));
      return null;
    }
    const view = render(<Screen label="a" />);
    view.rerender(<Screen label="b" />);
    expect(new Set(made).size).toBe(1);
    view.unmount();
    // A second release would append the two names again and fail here.
    expect(made[0].released).toEqual(['pageFocusNode', 'field']);
  });

  it('gives two pages of the same screen two independent models', () => {
    const made: ProbeModel[] = [];
    function Screen() {
      made.push(useQuokitModel(() => new ProbeModel()));
      return null;
    }
    const first = render(<Screen />);
    const second = render(<Screen />);
    second.unmount();
    // The last entry comes from the second screen, the first entry from the first one.
    expect(made[made.length - 1].released).toHaveLength(2);
    expect(made[0].released).toHaveLength(0);
    first.unmount();
  });
});

describe('text and focus', () => {
  it('reads "" for an absent controller', () => {
    expect(text(undefined)).toBe('');
    expect(text(null)).toBe('');
    expect(text(new QoTextController('abc'))).toBe('abc');
  });

  it('takes the focus only when attached to a field', () => {
    const node = new QoFocusNode();
    expect(node.canRequestFocus).toBe(false);
    const field = { focus: jest.fn(), blur: jest.fn() };
    node.attach(field);
    node.requestFocus();
    expect(field.focus).toHaveBeenCalled();
    node.dispose();
    expect(node.canRequestFocus).toBe(false);
  });
});
