// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeProvider } from '@mui/material';
import { SonvaTheme } from '../../theme/sonva_theme';
import { SettingsService } from '../../services/shared/settings_service';
import { DatabaseBusyError, DatabaseDamagedError } from '../../platform/sqlite/types';
import { JournalUnavailable } from './journal_unavailable';

// The locale lives in a singleton that outlasts a test, so it is set back after each case.
// Unmounting comes first, so the notice is gone before the language changes.
afterEach(() => {
  cleanup();
  SettingsService.instance.locale.value = 'tr';
});

// A row holds the case name, the error, the expected reason, the heading, a body pattern and
// whether the export button is offered. The two damaged rows differ in their list of copies, which
// decides the body text.
describe('JournalUnavailable', () => {
  it.each([
    ['another tab owns the journal', new DatabaseBusyError(), 'busy', 'The journal is open in another tab', /only one tab at a time/, false],
    ['damaged, copies kept', new DatabaseDamagedError('x', { reason: 'wal_header', copies: ['/documents/sonva.db.damaged-1', '/documents/sonva.db.damaged-1-wal'] }), 'damaged', 'The journal file is damaged', /has kept a copy of its files/, true],
    ['damaged, no copy could be made', new DatabaseDamagedError('x', { reason: 'main_pages', copies: [] }), 'damaged', 'The journal file is damaged', /a copy of its files could not be made/, true],
  ])('%s', (_name, error, reason, title, body, exportOffered) => {
    // Set before rendering, because the expected texts are English.
    SettingsService.instance.locale.value = 'en';
    render(
      <ThemeProvider theme={SonvaTheme.light}>
        <JournalUnavailable error={error} compact />
      </ThemeProvider>,
    );
    const notice = screen.getByTestId('journal-unavailable');
    expect(notice.dataset.reason).toBe(reason);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(notice.textContent).toMatch(body);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    // `queryByRole` returns null where `getByRole` would throw, so one assertion covers both the
    // offered and the absent button.
    expect(screen.queryByRole('button', { name: 'Export what can be read' }) !== null).toBe(exportOffered);
  });
});
