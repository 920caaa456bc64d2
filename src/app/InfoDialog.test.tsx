// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useSyncExternalStore } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installDialogMethods } from '../../tests/helpers/dialog.ts';
import { BackKeyStack } from '../ui/backKeyStack.ts';
import { INFO_TEXT, INFO_TITLE, InfoDialog } from './InfoDialog.tsx';
import { OverlayHost } from '../ui/overlays.ts';

beforeAll(installDialogMethods);
// Unmounts each test's tree, so that the next test's queries by role find only its own dialog.
afterEach(cleanup);

/**
 * Draws whatever the overlay host holds and redraws when it notifies. The entries must stay the
 * same array between changes, or React would take each read as a new state and render again
 * without end.
 */
function Host({ host }: { host: OverlayHost }) {
  const entries = useSyncExternalStore(
    (listener) => host.subscribe(listener),
    () => host.entries,
  );
  return (
    <>
      {entries.map((entry) => (
        <div key={entry.id}>{entry.element}</div>
      ))}
    </>
  );
}

function setUp(strict = false) {
  const backKeys = new BackKeyStack();
  const flowBack = vi.fn(() => false);
  // Stands for the screen beneath the dialog, at the bottom of the stack. Its 2 kept presses are
  // the baseline the tests count from.
  backKeys.push({ onBackKey: flowBack, keptPresses: () => 2 });
  const host = new OverlayHost(backKeys);
  const tree = (
    <>
      <button type="button">Info</button>
      <Host host={host} />
    </>
  );
  render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  const info = screen.getByRole('button', { name: 'Info' });
  // The focus has to be on this button before the dialog opens, as the tests expect it to return
  // here on closing.
  info.focus();
  // The void keeps the result of show from act, which would treat a returned promise as
  // asynchronous work.
  act(() => void host.show((close) => <InfoDialog onClose={close} />));
  return { backKeys, flowBack, host, info };
}

describe('the information dialog', () => {
  it('shows the title, the text and one button, and takes the focus', () => {
    const { backKeys } = setUp();
    const dialog = screen.getByRole('dialog', { name: INFO_TITLE });
    expect(dialog).toBeInstanceOf(HTMLDialogElement);
    expect((dialog as HTMLDialogElement).open).toBe(true);
    // Finding by text normalises white space, so the exact content is compared as well.
    expect(screen.getByText(INFO_TEXT).textContent).toBe(INFO_TEXT);
    expect(screen.getAllByRole('button', { name: 'Ok' })).toHaveLength(1);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Ok' }));
    // The 2 presses of the handler beneath and 1 for the open dialog.
    expect(backKeys.keptPresses()).toBe(3);
  });

  it('gives the focus back under StrictMode too, whose replayed effects see the focus moved', () => {
    // In development StrictMode runs effects, cleans them up and runs them again. On the second
    // run the focus is already on Ok, so remembering the focused element afresh then would send
    // the focus back to the wrong place.
    const { info } = setUp(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Ok' }));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Ok' })));
    expect(document.activeElement).toBe(info);
  });

  it.each([
    ['Ok', () => fireEvent.click(screen.getByRole('button', { name: 'Ok' }))],
    ['the backdrop', () => fireEvent.click(screen.getByTestId('info-backdrop'))],
    // What the browser makes of Escape.
    [
      'Escape',
      () => fireEvent(screen.getByRole('dialog'), new Event('cancel', { cancelable: true })),
    ],
  ])('closes by %s, giving the focus and the back key back', (_how, close) => {
    const { backKeys, info } = setUp();
    // The row's function looks up its element only now, once setUp has rendered the dialog, and
    // act applies the resulting updates before the checks.
    act(close);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(info);
    expect(backKeys.keptPresses()).toBe(2);
  });

  it('closes by the back key, which goes no further', () => {
    const { backKeys, flowBack } = setUp();
    // Starts as true so that the false expected below can only come from dispatch itself.
    let passedOn = true;
    act(() => void (passedOn = backKeys.dispatch()));
    expect(passedOn).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(flowBack).not.toHaveBeenCalled();
  });

  it('stays open when the dialog itself is tapped', () => {
    setUp();
    // Clicks bubble from the text and the heading to the elements around them, so this checks that
    // closing on the backdrop does not react to those. Had the first click closed the dialog, the
    // lookup of the heading would throw.
    fireEvent.click(screen.getByText(INFO_TEXT));
    fireEvent.click(screen.getByRole('heading', { name: INFO_TITLE }));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});
