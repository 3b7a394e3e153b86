// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Container } from './Container';
import { notifierHolder } from './holders';
import { Notifier } from './Notifier';
import { ContainerProvider, useChange, useSelect, useWatch } from './react';

interface Form {
  readonly name: string;
  readonly tags: readonly string[];
  readonly clicks: number;
}

class FormNotifier extends Notifier<Form> {
  constructor() {
    super({ name: 'a', tags: ['x'], clicks: 0 });
  }
  /**
   * Spreads into a new object, so even a patch that repeats the current values is announced as a
   * change: { tags: ['x'] } rebuilds the whole-state view, while the tags view compares the arrays
   * by value and stays.
   */
  set(patch: Partial<Form>): void {
    this.state = { ...this.state, ...patch };
  }
}

const holder = notifierHolder('form', () => new FormNotifier());
/**
 * Bumped in each view's body, so a count is the number of times React rendered that view.
 */
const renders = { name: 0, tags: 0, whole: 0 };
const changes: Array<[number, number]> = [];

function NameView() {
  renders.name++;
  return <p>name:{useSelect(holder, (s) => s.name)}</p>;
}

function TagsView() {
  renders.tags++;
  return <p>tags:{useSelect(holder, (s) => s.tags).join(',')}</p>;
}

function WholeView() {
  renders.whole++;
  const state = useWatch(holder);
  // Stored oldest first, the reverse of the callback's argument order; pushing to a plain array
  // causes no render that would disturb the counts.
  useChange(holder, (next, previous) => changes.push([previous.clicks, next.clicks]));
  return <p>clicks:{state.clicks}</p>;
}

function setup() {
  const container = new Container();
  render(
    <ContainerProvider container={container}>
      <NameView />
      <TagsView />
      <WholeView />
    </ContainerProvider>,
  );
  // Mounting has already bumped the counters; zeroing them in place, on the object the views
  // increment, leaves only the rebuilds a test causes.
  Object.assign(renders, { name: 0, tags: 0, whole: 0 });
  changes.length = 0;
  // The views' first read built this notifier, so the test changes the very state they observe.
  return { notifier: container.read(holder) };
}

describe('observing a notifier from a screen', () => {
  it.each([
    { patch: { clicks: 1 }, name: 0, tags: 0, whole: 1 },
    { patch: { name: 'b' }, name: 1, tags: 0, whole: 1 },
    // A new array with the same members is the same value: no rebuild of its view.
    { patch: { tags: ['x'] }, name: 0, tags: 0, whole: 1 },
    { patch: { tags: ['x', 'y'] }, name: 0, tags: 1, whole: 1 },
  ])('a change of $patch rebuilds only the views of that field', ({ patch, ...expected }) => {
    const { notifier } = setup();
    // `act` flushes the re-render before the counts are compared.
    act(() => notifier.set(patch));
    expect(renders).toEqual(expected);
  });

  it('hands change callbacks the previous and the next state', () => {
    const { notifier } = setup();
    act(() => notifier.set({ clicks: 1 }));
    act(() => notifier.set({ clicks: 2 }));
    expect(changes).toEqual([
      [0, 1],
      [1, 2],
    ]);
    expect(screen.getByText('clicks:2')).toBeTruthy();
  });
});
