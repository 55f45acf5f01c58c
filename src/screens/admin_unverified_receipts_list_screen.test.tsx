// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement, ReactNode } from 'react';
import { messageBarTexts } from '../ui/message_bar';
import type { Navigator } from '../ui/navigator';
import { UserModel } from '../models/user_model';
import { jsonAnswer } from '../testing/recording_server';
import { preparePlatform, renderSignedIn, useNodeBlobs, recordingBackendForFile } from '../testing/screen_harness';
import { UserListScreen, viewReceipt } from './admin_unverified_receipts_list_screen';

/**
 * Shared by both groups of tests. Receipt addresses are built from its url, so downloads reach the
 * routes each test scripts.
 */
const backend = recordingBackendForFile();

/**
 * An unpaid monthly entry with a PNG receipt. Overrides are spread last, so a given null or empty
 * string replaces the default. The two ids differ on purpose of telling them apart: entry(5) has
 * user_id 105 and subscription_id 5.
 */
function entry(id: number, overrides: Record<string, unknown> = {}) {
  return {
    user_id: 100 + id,
    email: `user${id}@example.test`,
    name: 'N',
    surname: 'S',
    subscription_id: id,
    subscription_payment: 'monthly',
    paid: 0,
    payment_receipt: `${backend.url}/receipts/r${id}.png`,
    ...overrides,
  };
}

/**
 * Enters only the side panel test, which puts it into the auth provider halfway through.
 */
const admin = new UserModel(1, 'admin@example.test', 'Ada', 'Root', 1);

describe('pending receipts list', () => {
  // Four entries cover the cases: unpaid with a receipt, already paid, and unpaid with the receipt
  // null or empty. Paid drops Approve and Deny; a missing receipt turns off View Receipt but
  // leaves the decision open.
  it('draws a card per entry with the buttons its state allows', async () => {
    backend.route(
      'GET /api/admin/users',
      jsonAnswer(200, [
        entry(1),
        entry(2, { paid: 1 }),
        entry(3, { payment_receipt: null, subscription_payment: null }),
        entry(4, { payment_receipt: '' }),
      ]),
    );
    // The language is Russian while the expected texts are English, so the test also holds that
    // these labels do not follow the language setting.
    await renderSignedIn(() => <UserListScreen />, { backend, language: 'ru' });
    const cards = await screen.findAllByTestId('receipt-card');
    // Folds label and disabled state into one string, so a single comparison checks which buttons
    // a card has, their order and whether they can be pressed.
    const buttons = (card: HTMLElement) =>
      within(card).getAllByRole('button').map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (off)' : ''}`);
    expect(cards.map(buttons)).toEqual([
      ['View Receipt', 'Approve', 'Deny'],
      ['View Receipt'],
      ['View Receipt (off)', 'Approve', 'Deny'],
      ['View Receipt (off)', 'Approve', 'Deny'],
    ]);
    expect(within(cards[0]).getByText('Plan: monthly')).toBeInTheDocument();
    expect(within(cards[2]).getByText('Plan: No Plan')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Admin Panel' })).toBeInTheDocument();
  });

  // The name also picks the expectation in the body: renaming the first row without the comparison
  // there would make the empty list wait for the error text. The backend's own "db down" is not
  // part of the text shown.
  it.each([
    ['an empty list', jsonAnswer(200, [])],
    ['a failed load', jsonAnswer(500, { message: 'db down' })],
  ])('shows the right text for %s', async (name, answer) => {
    backend.route('GET /api/admin/users', answer);
    await renderSignedIn(() => <UserListScreen />, { backend });
    if (name === 'an empty list') expect(await screen.findByText('No receipts pending to confirm.')).toBeInTheDocument();
    else expect(await screen.findByText('Error: Error fetching eligible users: Failed to load users')).toBeInTheDocument();
  });

  it('fetches the list again after an approval, and keeps it after a refused denial', async () => {
    backend.route('GET /api/admin/users', jsonAnswer(200, [entry(5), entry(6)]));
    // The number in the path is the subscription_id; the user_id of this entry would be 105.
    backend.route('PUT /api/admin/approve-receipt/%7B5%7D', jsonAnswer(200, {}));
    // A 204 has to end in the error message below, although it lies in the 2xx range.
    backend.route('PUT /api/admin/deny-receipt/%7B6%7D', { status: 204 });
    await renderSignedIn(() => <UserListScreen />, { backend });
    const user = userEvent.setup();
    const cards = await screen.findAllByTestId('receipt-card');
    // Scripted before the click, so the reload that follows the approval finds only entry 6. Set
    // after it, the reload could still get both entries.
    backend.route('GET /api/admin/users', jsonAnswer(200, [entry(6)]));
    await user.click(within(cards[0]).getByRole('button', { name: 'Approve' }));
    await waitFor(() => expect(screen.getAllByTestId('receipt-card')).toHaveLength(1));
    expect(messageBarTexts()).toEqual(['Receipt approved successfully']);
    expect(screen.getByTestId('message-bar')).toHaveStyle({ background: '#323232' });

    // Only one card is left, so the Deny button can be looked up on the whole screen.
    await user.click(screen.getByRole('button', { name: 'Deny' }));
    await waitFor(() => expect(messageBarTexts()).toContain('Error denying the receipt'));
    // One request from opening the screen and one after the approval; a third would mean that the
    // refused denial loaded the list again.
    expect(backend.lines().filter((line) => line === 'GET /api/admin/users')).toHaveLength(2);
  });

  it('shows the admin in the side panel and the profile dialog, with fallbacks when there is no user', async () => {
    backend.route('GET /api/admin/users', jsonAnswer(200, []));
    // No user is set at this point, so the panel and the dialog have to show their fallback texts.
    const harness = await renderSignedIn(() => <UserListScreen />, { backend });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    const panel = await screen.findByRole('navigation', { name: 'Admin menu' });
    expect(panel.textContent).toContain('View Profile');
    await user.click(within(panel).getByText('View Profile'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Name: No name');
    expect(dialog).toHaveTextContent('Surname: No surname');
    expect(dialog).toHaveTextContent('Email: No email');
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Assigned by hand and then announced, so the mounted screen changes from the fallbacks to the
    // names of the model.
    harness.authProvider.user = admin;
    harness.authProvider.notifyListeners();
    await user.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    expect(await screen.findByText('Ada Root')).toBeInTheDocument();
    expect(screen.getByText('admin@example.test')).toBeInTheDocument();
  });

  it('logs out without waiting and lands on /main', async () => {
    backend.route('GET /api/admin/users', jsonAnswer(200, []));
    // Replaced by the real resolver once the logout request arrives; called earlier, it would do
    // nothing and the request would stay open.
    let answer: () => void = () => undefined;
    backend.route('POST /api/auth/logout', () => new Promise((resolve) => (answer = () => resolve(jsonAnswer(200, {})))));
    const harness = await renderSignedIn(() => <UserListScreen />, { backend });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    await user.click(await screen.findByText('Logout'));
    await waitFor(() => expect(harness.stack()).toEqual(['/main']));
    // The backend has not answered yet: the screen has already changed while the token is still
    // stored. The token goes only after answer() lets the request finish.
    expect(harness.fakes.secureStore.values.has('authToken')).toBe(true);
    answer();
    await waitFor(() => expect(harness.fakes.secureStore.values.has('authToken')).toBe(false));
  });
});

describe('opening a receipt', () => {
  beforeEach(() => useNodeBlobs());

  // Builds each pushed page at once and keeps the element without rendering it, so a test can read
  // the props the viewer would get. Only push exists; a call to another navigator method would
  // throw.
  function recordingNavigator() {
    const pages: ReactElement<{ filePath: string; file: Blob }>[] = [];
    const navigator = {
      push: (page: () => ReactNode) => {
        pages.push(page() as ReactElement<{ filePath: string; file: Blob }>);
        return Promise.resolve(undefined);
      },
    } as unknown as Navigator;
    return { pages, navigator };
  }

  // The last name ends in a query, which shows that .png counts only at the very end of the
  // address.
  it.each(['r.gif', 'r.webp', 'r.png?sig=1'])('does nothing but log for %s', async (name) => {
    preparePlatform(backend);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { pages, navigator } = recordingNavigator();
    await viewReceipt(navigator, `${backend.url}/receipts/${name}`);
    expect(log).toHaveBeenCalledWith('Unsupported file type');
    expect(pages).toEqual([]);
    // The type is judged before any download, so the backend sees no request.
    expect(backend.requests).toEqual([]);
  });

  it('downloads a PDF to its fixed file and hands the viewer that content', async () => {
    const fakes = preparePlatform(backend);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The upper-case extension is accepted as a PDF, and the request keeps its case, while the
    // file is saved under the fixed lower-case name.
    backend.route('GET /receipts/R.PDF', { status: 200, body: '%PDF-1.4 receipt' });
    const { pages, navigator } = recordingNavigator();
    await viewReceipt(navigator, `${backend.url}/receipts/R.PDF`);
    expect(fakes.documents.text('/documents/temp_receipt.pdf')).toBe('%PDF-1.4 receipt');
    expect(pages).toHaveLength(1);
    expect(pages[0].props.filePath).toBe('/documents/temp_receipt.pdf');
    expect(await pages[0].props.file.text()).toBe('%PDF-1.4 receipt');
  });

  it('gives two quick image openings each its own content, although they share one file', async () => {
    const fakes = preparePlatform(backend);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The first answer comes slowly in two chunks and the second in one piece. The openings must
    // still take effect in the order of the calls: first-image is pushed first, and second-image
    // is what stays in the file.
    backend.route('GET /receipts/a.png', { status: 200, chunks: ['first-', 'image'], delayMs: 40 });
    backend.route('GET /receipts/b.jpeg', { status: 200, body: 'second-image' });
    const { pages, navigator } = recordingNavigator();
    await Promise.all([
      viewReceipt(navigator, `${backend.url}/receipts/a.png`),
      viewReceipt(navigator, `${backend.url}/receipts/b.jpeg`),
    ]);
    // Read from the file props, because the shared path holds just the later content by now.
    expect(await Promise.all(pages.map((page) => page.props.file.text()))).toEqual(['first-image', 'second-image']);
    // The JPEG is saved under the .png name as well.
    expect(pages.every((page) => page.props.filePath === '/documents/temp_receipt.png')).toBe(true);
    expect(fakes.documents.text('/documents/temp_receipt.png')).toBe('second-image');
  });

  // Each script is a function, so its route is set inside the test and not while the table is
  // built. The 404 is logged with the outer "Error opening receipt" prefix; the empty 204 gives
  // the short line alone.
  it.each([
    ['a refused download', () => backend.route('GET /receipts/x.jpg', { status: 404 }), 'Error opening receipt: Error downloading the receipt: The backend answered with status 404'],
    ['an answer without content', () => backend.route('GET /receipts/x.jpg', { status: 204 }), 'Error downloading the receipt'],
  ])('shows nothing after %s', async (_name, script, line) => {
    preparePlatform(backend);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    script();
    const { pages, navigator } = recordingNavigator();
    await viewReceipt(navigator, `${backend.url}/receipts/x.jpg`);
    expect(log).toHaveBeenCalledWith(line);
    expect(pages).toEqual([]);
  });

  it('shows nothing when the documents directory is not there', async () => {
    const fakes = preparePlatform(backend);
    // The fake reports this error in place of a directory, and its message must reach the log
    // behind the opening prefix instead of failing the caller.
    fakes.documents.directory = new Error('no directory');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { pages, navigator } = recordingNavigator();
    await viewReceipt(navigator, `${backend.url}/receipts/x.pdf`);
    expect(log).toHaveBeenCalledWith('Error opening receipt: no directory');
    expect(pages).toEqual([]);
  });
});
