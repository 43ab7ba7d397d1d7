// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { appText, currentAppLanguage } from '../../../src/core/app_localization';
import { showFormSheet, showSnackbar } from '../../../src/core/navigation';
import { renderWithOverlays, useScreenCleanup } from '../../support/render_app';

useScreenCleanup();

/**
 * A function rather than a finished string, so the text can be worked out again when the language
 * changes.
 */
const saved = () => appText('Milk entry saved on this phone.', 'పాల నమోదు ఈ ఫోన్‌లో సేవ్ అయింది.');

describe('the transient message', () => {
  it('follows a language change while it is shown and is heard outside the root a sheet hides', () => {
    const { container } = renderWithOverlays(<p>home</p>);
    act(() => showSnackbar(saved));
    const message = screen.getByRole('status');
    expect(message.textContent).toBe('Milk entry saved on this phone.');
    // A sheet hides the rendered root from assistive technology, so a message inside this
    // container would go unheard.
    expect(container.contains(message)).toBe(false);
    act(() => {
      // Only the language value changes; showSnackbar is not called a second time.
      currentAppLanguage.value = 'te';
    });
    expect(screen.getByRole('status').textContent).toBe('పాల నమోదు ఈ ఫోన్‌లో సేవ్ అయింది.');
  });

  it('leaves when a sheet opens, so it never covers the sheet’s actions', () => {
    renderWithOverlays();
    act(() => showSnackbar(saved));
    // Without this check the last expectation would also pass for a message that had never
    // appeared.
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => {
      // The promise is not awaited, as the sheet stays open during the check.
      void showFormSheet(() => <button type="button">Save milk entry</button>);
    });
    expect(screen.queryByText('Milk entry saved on this phone.')).toBeNull();
  });
});
