// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material';
import { SonvaTheme } from '../../theme/sonva_theme';
import { SettingsService } from '../../services/shared/settings_service';
import { DeleteAccountDialog } from './delete_account_dialog';

afterEach(() => {
  cleanup();
  // The settings service is one shared instance, so a locale left at 'en' would reach whatever
  // runs next.
  SettingsService.instance.locale.value = 'tr';
});

/**
 * The locale is set before rendering, so the first draw is already in the wanted language. `open`
 * is fixed and the callbacks are bare mocks, so the dialog stays up after a click.
 */
function draw(lang: 'tr' | 'en') {
  SettingsService.instance.locale.value = lang;
  const onCancel = vi.fn();
  const onDelete = vi.fn();
  render(
    <ThemeProvider theme={SonvaTheme.light}>
      <DeleteAccountDialog open onCancel={onCancel} onDelete={onDelete} />
    </ThemeProvider>,
  );
  return { onCancel, onDelete };
}

describe('delete account dialog', () => {
  // The sentences are written out in full and not read from the localization, so a changed or
  // swapped text fails the test.
  it.each([
    [
      'en',
      'Delete account?',
      'This permanently deletes your account and all cloud data (observations & recordings). This cannot be undone.',
      'The journal on this phone is deleted too, including observations not yet synced.',
      ['Cancel', 'Delete'],
    ],
    [
      'tr',
      'Hesabı sil?',
      'Hesabın ve tüm bulut verilerin (gözlemler ve ses kayıtları) kalıcı olarak silinir. Bu işlem geri alınamaz.',
      'Bu telefondaki defter de silinir; henüz eşitlenmemiş gözlemler dahil.',
      ['Vazgeç', 'Sil'],
    ],
  ] as const)('in %s speaks of the cloud data and of this phone’s journal', (lang, title, cloud, local, [cancel, confirm]) => {
    const { onCancel, onDelete } = draw(lang);
    // Finding the dialog by name also checks that it is labelled by its title.
    const dialog = screen.getByRole('dialog', { name: title });
    expect(dialog.textContent).toContain(cloud);
    expect(dialog.textContent).toContain(local);
    fireEvent.click(screen.getByRole('button', { name: cancel }));
    expect(onCancel).toHaveBeenCalledOnce();
    // Possible in the same render because the Cancel click above closed nothing.
    fireEvent.click(screen.getByRole('button', { name: confirm }));
    // Exactly one call after both clicks also proves that Cancel did not trigger the deletion.
    expect(onDelete).toHaveBeenCalledOnce();
  });
});
