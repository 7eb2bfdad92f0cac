import { expect, test } from '@playwright/test';
import { newAccount, openTab, signUpInBrowser } from '../support/app.ts';

test('a citizen asks the assistant, reads a grounded answer, reopens it from History and continues it', async ({
  page,
}) => {
  await signUpInBrowser(page, newAccount('assistant'), 'Citizen');
  await openTab(page, 'AI Legal');
  const chat = page.getByTestId('legal-chat-screen');
  await expect(chat.getByText(/Assalam-o-Alaikum!/)).toBeVisible();

  const question = 'The SHO refused to register my FIR. What can I do?';
  await chat.getByLabel('Ask a legal question').fill(question);
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/legal/chat'));
  await chat.getByLabel('Send question').click();
  const first = await answered;
  expect(first.status()).toBe(200);
  const { conversation_id: conversationId } = (await first.json()) as { conversation_id: string };

  const answer = chat.getByTestId('chat-assistant-bubble').last();
  await expect(answer.getByText(/What the law says/)).toBeVisible();
  await expect(answer.getByText('Code of Criminal Procedure 1898 — Sec 154')).toBeVisible();
  await expect(answer.getByText(/^Confidence: (HIGH|MEDIUM)$/)).toBeVisible();
  await expect(answer.getByText('Recommended Verified Advocates')).toBeVisible();
  const advocates = await answer.getByTestId('chat-advocate').count();
  expect(advocates).toBeGreaterThanOrEqual(1);
  expect(advocates).toBeLessThanOrEqual(3);
  await expect(answer.getByText(/not legal advice/)).toBeVisible();

  // A fresh chat, then the saved conversation back from History.
  await chat.getByRole('button', { name: 'New Chat' }).click();
  await expect(chat.getByText(question)).toBeHidden();
  await chat.getByRole('button', { name: 'History' }).click();
  const sheet = page.getByTestId('conversations-sheet');
  await expect(sheet.getByText('Recent Legal Conversations')).toBeVisible();
  await sheet.getByRole('button', { name: question }).click();
  await expect(sheet).toBeHidden();
  await expect(chat.getByText(question)).toBeVisible();
  await expect(chat.getByText('Code of Criminal Procedure 1898 — Sec 154')).toBeVisible();

  // The next question continues the same conversation on the server.
  await chat.getByLabel('Ask a legal question').fill('And if the police still refuse after that?');
  const continued = page.waitForRequest((r) => r.url().endsWith('/api/legal/chat'));
  await chat.getByLabel('Send question').click();
  const sent = (await continued).postDataJSON() as { conversation_id?: string };
  expect(sent.conversation_id).toBe(conversationId);
  // The reopened conversation has no welcome text: its stored answer and the new one.
  await expect(chat.getByTestId('chat-assistant-bubble')).toHaveCount(2);

  await chat.getByRole('button', { name: 'History' }).click();
  await expect(page.getByTestId('conversations-sheet').getByText('Active')).toBeVisible();
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('each new question and its answer scroll into view', async ({ page }) => {
    await signUpInBrowser(page, newAccount('assistant'), 'Citizen');
    await openTab(page, 'AI Legal');
    const chat = page.getByTestId('legal-chat-screen');
    // The welcome text is the first bubble.
    for (const [index, question] of [
      'How do I get khula from my husband?',
      'The SHO refused to register my FIR. What can I do?',
    ].entries()) {
      await chat.getByLabel('Ask a legal question').fill(question);
      await chat.getByLabel('Send question').click();
      const answer = chat.getByTestId('chat-assistant-bubble').nth(index + 1);
      await expect(answer.getByText(/not legal advice/)).toBeVisible();
      // The list follows the answer down to its end.
      await expect(answer.getByTestId('chat-advocate').last()).toBeInViewport();
    }
  });
});
