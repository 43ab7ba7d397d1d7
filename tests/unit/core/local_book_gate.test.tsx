// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appLanguageNotifier, type AppLanguage } from '../../../src/core/app_localization';
import { LocalBookGate } from '../../../src/core/local_book_gate';
import { LOCAL_DATABASE_MESSAGES, localDatabaseState } from '../../../src/platform/sqlite/local_database_state';

afterEach(() => {
  cleanup();
  appLanguageNotifier.value = 'en';
  localDatabaseState.value = { status: 'opening', reason: null, message: LOCAL_DATABASE_MESSAGES.opening };
});

describe('the gate while the storage does not answer', () => {
  it.each([
    { language: 'en', message: /storage is not answering/, retry: 'Retry' },
    { language: 'te', message: /నిల్వ స్పందించడం లేదు/, retry: 'మళ్లీ ప్రయత్నించండి' },
    { language: 'hi', message: /स्टोरेज जवाब नहीं दे रहा/, retry: 'फिर से कोशिश करें' },
  ] as const)('says so in $language with a Retry, and shows the book once it answers', ({ language, message, retry }) => {
    appLanguageNotifier.value = language as AppLanguage;
    render(
      <LocalBookGate>
        <p>the farm book</p>
      </LocalBookGate>,
    );
    act(() => {
      localDatabaseState.value = { status: 'not-answering', reason: null, message: LOCAL_DATABASE_MESSAGES.notAnswering };
    });
    expect(screen.getByTestId('database-state').textContent).toMatch(message);
    expect(screen.getByRole('button', { name: retry })).toBeTruthy();

    act(() => {
      localDatabaseState.value = { status: 'ready', reason: null, message: LOCAL_DATABASE_MESSAGES.ready };
    });
    expect(screen.getByText('the farm book')).toBeTruthy();
  });
});
