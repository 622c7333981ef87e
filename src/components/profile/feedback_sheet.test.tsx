// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material';
import { SonvaTheme } from '../../theme/sonva_theme';
import { SettingsService } from '../../services/shared/settings_service';
import { setAppConfig } from '../../config/app_config';
import { captured, feedbackControl } from '../../platform/crash_reporter/node';
import { clipboardState } from '../../platform/clipboard/node';
import { FeedbackSheet } from './feedback_sheet';

// The fakes are module-level and shared by the tests, so they are put back before each one: no
// failure, no reporter, a clipboard that accepts. The English locale is needed because the tests
// find fields and buttons by their English labels.
beforeEach(() => {
  SettingsService.instance.locale.value = 'en';
  feedbackControl.fail = null;
  feedbackControl.reporter = false;
  // Emptied in place: an imported binding can't be reassigned, and the fake goes on writing to the
  // same array.
  captured.length = 0;
  clipboardState.copied.length = 0;
  clipboardState.refuse = false;
});

afterEach(() => {
  cleanup();
  SettingsService.instance.locale.value = 'tr';
});

/**
 * `open` is fixed, so the sheet stays rendered even after `onClose` was called; closing is judged
 * by the mock.
 */
function draw() {
  const onClose = vi.fn();
  const onMessage = vi.fn();
  render(
    <ThemeProvider theme={SonvaTheme.light}>
      <FeedbackSheet open bottomInset="84px" onClose={onClose} onMessage={onMessage} />
    </ThemeProvider>,
  );
  return { onClose, onMessage };
}

/**
 * Fills in the form and presses send. With an empty `name` the optional field is left untouched.
 */
function typeAndSend(message: string, name = '') {
  if (name) fireEvent.change(screen.getByLabelText('Name (optional)'), { target: { value: name } });
  fireEvent.change(screen.getByLabelText('Message'), { target: { value: message } });
  fireEvent.click(screen.getByRole('button', { name: 'SEND' }));
}

describe('feedback sheet', () => {
  it('with a reporter that took it: closes and says sent', async () => {
    feedbackControl.reporter = true;
    const { onClose, onMessage } = draw();
    typeAndSend('The map is grey');
    // Sending is asynchronous, so the message has to be waited for; closing is checked after it.
    await waitFor(() => expect(onMessage).toHaveBeenCalledWith('Feedback sent. Thank you.'));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('without a reporter: says it is kept on this phone, never "sent", and copies the text', async () => {
    const { onClose, onMessage } = draw();
    // The spaces around the message are there to show that it is trimmed: the captured record
    // below holds 'The map is grey'.
    typeAndSend('  The map is grey  ', 'Ayşe');
    const kept = await screen.findByRole('status');
    expect(kept.textContent).toBe('Kept on this phone, not sent: this app has no feedback service set up. You can copy the text and pass it on yourself.');
    expect(captured).toContainEqual({ message: 'The map is grey', name: 'Ayşe', email: '' });
    expect(onMessage).not.toHaveBeenCalledWith('Feedback sent. Thank you.');
    // The sheet has to stay open here, since the kept text is copied from it.
    expect(onClose).not.toHaveBeenCalled();
    // No address configured: no e-mail offer.
    expect(screen.queryByRole('link', { name: 'Send by e-mail' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Copy text' }));
    await waitFor(() => expect(onMessage).toHaveBeenCalledWith('Text copied.'));
    // The copy is the trimmed message, a blank line, then a dash and the name; `toEqual` on the
    // whole array also shows that one click copied once.
    expect(clipboardState.copied).toEqual(['The map is grey\n\n— Ayşe']);
    // The clipboard starts refusing between two clicks on the same sheet, so both answers are
    // checked without drawing it again.
    clipboardState.refuse = true;
    fireEvent.click(screen.getByRole('button', { name: 'Copy text' }));
    await waitFor(() => expect(onMessage).toHaveBeenCalledWith('The text could not be copied.'));
  });

  it('without a reporter and with a feedback address: offers a mailto link with the text', async () => {
    setAppConfig({ feedbackEmail: 'makers@example.org' });
    draw();
    typeAndSend('Save fails\nafter a minute');
    const link = await screen.findByRole('link', { name: 'Send by e-mail' });
    // Subject and body are percent-encoded: a space becomes %20 and the line break %0A, so the two
    // lines survive in the mail. No name was typed, so no signature follows.
    expect(link.getAttribute('href')).toBe('mailto:makers@example.org?subject=Sonva%20feedback&body=Save%20fails%0Aafter%20a%20minute');
    expect(screen.getByRole('status').textContent).toContain('You can send it by e-mail or copy the text.');
  });

  it('a refused send keeps the text and re-enables the button', async () => {
    // The error's own text is expected at the end of the message shown to the user.
    feedbackControl.fail = new Error('storage full');
    const { onMessage } = draw();
    typeAndSend('Nothing happens');
    await waitFor(() => expect(onMessage).toHaveBeenCalledWith('Could not send: storage full'));
    // The typed text has to survive a failure so that the user can try again without retyping it.
    expect((screen.getByLabelText('Message') as HTMLTextAreaElement).value).toBe('Nothing happens');
    expect(screen.getByRole('button', { name: 'SEND' }).hasAttribute('disabled')).toBe(false);
  });

  it('has a close control', () => {
    const { onClose } = draw();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});
