import type { HttpClient } from '@mavora/core';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { MavoraApp } from '../../MavoraApp';
import { SERVER, loadedStore } from '../../fixtures/store';
import { shareFile } from '../../platform/share-file';
import { LEAD_TEXTS } from './TeamAdminScreen';

jest.mock('../../platform/share-file', () => ({ shareFile: jest.fn() }));
const shared = jest.mocked(shareFile);

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

const ME = { id: 't1', name: 'Ayşe Yılmaz', email: 'ayse@example.com', active: true, lead: true };
const CAN = { id: 't2', name: 'Can Demir', email: 'can@example.com', active: true, lead: false };

const answer = (body: unknown, status = 200, headers: Record<string, string> = {}) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });

/** A team server for the lead's page; `refuse` answers the next call to a path with an error. */
function leadServer(options: { lead?: boolean } = {}) {
  const sent: Sent[] = [];
  const refusals = new Map<string, { status: number; message: string }>();
  const members = [
    { ...ME, lastReportDay: '2025-06-04' },
    { ...CAN, lastReportDay: null },
  ];
  const client: HttpClient = async (url, init) => {
    const path = url.slice(SERVER.length);
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    sent.push({ method, path, body });
    if (path === '/v1/snapshot')
      return answer({ technicians: [], reports: [], openingBalances: [] });
    if (options.lead === false) {
      return answer(
        { error: { code: 'forbidden', message: 'Bu işlem yalnızca ekip liderine açık.' } },
        403,
      );
    }
    const refusal = refusals.get(`${method} ${path}`);
    if (refusal !== undefined) {
      refusals.delete(`${method} ${path}`);
      return answer({ error: { code: 'invalid_input', message: refusal.message } }, refusal.status);
    }
    if (path === '/v1/lead/members' && method === 'GET')
      return answer({ team: { name: 'Kuzey' }, members });
    if (path === '/v1/lead/members') {
      return answer(
        {
          member: { ...CAN, id: 't3', ...body, active: true, lead: false, lastReportDay: null },
          password: 'abcd-efgh-jkmn',
        },
        201,
      );
    }
    if (path.startsWith('/v1/lead/openings')) return answer({ openingBalances: [] });
    if (path.endsWith('/password')) return answer({ password: null });
    if (path.endsWith('/deactivate'))
      return answer({ member: { ...CAN, active: false, lastReportDay: null } });
    if (path.startsWith('/v1/lead/export')) {
      return answer('\uFEFFTeknisyen', 200, {
        'Content-Type': 'text/csv; charset=utf-8',
        'Content-Disposition': 'attachment; filename="mavora-2025-06.csv"',
      });
    }
    return answer({});
  };
  const refuse = (key: string, message: string) => refusals.set(key, { status: 400, message });
  const leadCalls = () =>
    sent.filter((call) => call.path.startsWith('/v1/lead/') && call.method !== 'GET');
  return { client, sent, refuse, leadCalls };
}

async function openSettings(client: HttpClient) {
  const { store } = await loadedStore({ server: SERVER }, client);
  render(<MavoraApp store={store} />);
  await screen.findByText(/^Merhaba, /);
  fireEvent.press(screen.getByLabelText('Sistem ve bağlantı'));
  await screen.findByText('Yorum sistemi teknisyen hesabı');
  return store;
}

async function openPage(server = leadServer()) {
  await openSettings(server.client);
  fireEvent.press(await screen.findByTestId('team-admin-entry'));
  await screen.findByText('Ekip üyeleri • Kuzey');
  return server;
}

const confirm = () => act(async () => fireEvent.press(screen.getByTestId('dialog-confirm')));

describe('TeamAdminScreen', () => {
  it.each([
    ['a lead', true],
    ['a plain technician', false],
  ])('is offered on the system page to %s only', async (_, lead) => {
    const server = leadServer({ lead });
    await openSettings(server.client);
    await waitFor(() =>
      expect(server.sent.some((call) => call.path === '/v1/lead/members')).toBe(true),
    );
    if (lead) expect(await screen.findByText('Ekip yönetimi')).toBeOnTheScreen();
    else expect(screen.queryByTestId('team-admin-entry')).toBeNull();
  });

  it('lists the members with their state and last day', async () => {
    await openPage();
    const can = within(screen.getByTestId('member-can@example.com'));
    expect(can.getByText('Etkin • Henüz kayıt yok')).toBeOnTheScreen();
    expect(can.getByText('Pasif yap')).toBeOnTheScreen();
    const me = within(screen.getByTestId('member-ayse@example.com'));
    expect(me.getByText('Etkin • Ekip lideri • Son kayıt: 04.06.2025')).toBeOnTheScreen();
    // Nobody deactivates themself.
    expect(me.queryByText('Pasif yap')).toBeNull();
  });

  it('adds a technician after a confirmation and shows the one-time password once', async () => {
    const server = await openPage();
    fireEvent.changeText(screen.getByTestId('add-name'), 'Deniz Ak');
    fireEvent.changeText(screen.getByTestId('add-email'), 'deniz@example.com');
    fireEvent.press(screen.getByText('Teknisyeni ekle'));
    expect(screen.getByText('Deniz Ak <deniz@example.com> ekibine eklenecek.')).toBeOnTheScreen();
    expect(server.leadCalls()).toEqual([]);
    await confirm();
    expect(server.leadCalls()).toEqual([
      {
        method: 'POST',
        path: '/v1/lead/members',
        body: { name: 'Deniz Ak', email: 'deniz@example.com' },
      },
    ]);
    expect(await screen.findByTestId('one-time-password')).toHaveTextContent('abcd-efgh-jkmn');
    expect(screen.getByText(LEAD_TEXTS.added)).toBeOnTheScreen();
    expect(screen.getByTestId('add-name').props.value).toBe('');
  });

  it('keeps what was typed and shows the refusal under the form', async () => {
    const server = await openPage();
    server.refuse('POST /v1/lead/members', 'Bu e-posta adresi zaten kayıtlı: can@example.com');
    fireEvent.changeText(screen.getByTestId('add-name'), 'Can İkinci');
    fireEvent.changeText(screen.getByTestId('add-email'), 'can@example.com');
    fireEvent.press(screen.getByText('Teknisyeni ekle'));
    await confirm();
    expect(
      await screen.findByText('Bu e-posta adresi zaten kayıtlı: can@example.com'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('add-name').props.value).toBe('Can İkinci');
    expect(screen.getByTestId('add-email').props.value).toBe('can@example.com');
  });

  it('deactivates only once confirmed', async () => {
    const server = await openPage();
    const can = within(screen.getByTestId('member-can@example.com'));
    fireEvent.press(can.getByText('Pasif yap'));
    fireEvent.press(screen.getByText('Vazgeç'));
    await waitFor(() => expect(screen.queryByTestId('lead-dialog')).toBeNull());
    expect(server.leadCalls()).toEqual([]);
    fireEvent.press(can.getByText('Pasif yap'));
    await confirm();
    expect(server.leadCalls()).toEqual([
      { method: 'POST', path: '/v1/lead/members/t2/deactivate', body: undefined },
    ]);
    expect(await screen.findByText(LEAD_TEXTS.deactivated)).toBeOnTheScreen();
  });

  it('resets a password to one typed in the dialog, which keeps it when refused', async () => {
    const server = await openPage();
    server.refuse('POST /v1/lead/members/t2/password', 'Şifre 8–72 karakter olmalı.');
    fireEvent.press(
      within(screen.getByTestId('member-can@example.com')).getByText('Şifre sıfırla'),
    );
    fireEvent.changeText(screen.getByTestId('dialog-password'), 'yeni-şifre-12');
    await confirm();
    expect(screen.getByText('Şifre 8–72 karakter olmalı.')).toBeOnTheScreen();
    expect(screen.getByTestId('dialog-password').props.value).toBe('yeni-şifre-12');
    await confirm();
    expect(server.leadCalls().map((call) => call.body)).toEqual([
      { password: 'yeni-şifre-12' },
      { password: 'yeni-şifre-12' },
    ]);
    expect(await screen.findByText(LEAD_TEXTS.passwordReset)).toBeOnTheScreen();
  });

  it('saves an opening balance typed as on the daily form; a bad amount is told before sending', async () => {
    const server = await openPage();
    fireEvent.press(screen.getByTestId('opening-member-can@example.com'));
    // The chosen member is told as well as drawn.
    expect(screen.getByRole('radio', { name: CAN.name, checked: true })).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: ME.name, checked: false })).toBeOnTheScreen();
    fireEvent.changeText(screen.getByTestId('opening-through'), '4');
    fireEvent.changeText(screen.getByTestId('opening-total'), '1,250.50');
    fireEvent.changeText(screen.getByTestId('opening-field-3'), '6');
    await act(async () => fireEvent.press(screen.getByText('Açılış bakiyesini kaydet')));
    expect(screen.getByTestId('opening-error')).toHaveTextContent('Tutarı 1.250,50 biçiminde gir.');
    expect(server.leadCalls()).toEqual([]);

    fireEvent.changeText(screen.getByTestId('opening-total'), '1.250,50');
    await act(async () => fireEvent.press(screen.getByText('Açılış bakiyesini kaydet')));
    expect(server.leadCalls()).toEqual([
      {
        method: 'PUT',
        path: '/v1/lead/members/t2/openings/2025-06',
        body: {
          throughDate: '2025-06-04',
          totalAmountKurus: 125050,
          maintenanceCount: null,
          maintenanceUpsellCount: null,
          maintenanceAmountKurus: null,
          serviceCount: 6,
          serviceUpsellCount: null,
          serviceAmountKurus: null,
        },
      },
    ]);
    expect(await screen.findByText(LEAD_TEXTS.openingSaved)).toBeOnTheScreen();
    expect(screen.getByTestId('opening-total').props.value).toBe('');
  });

  it("hands the month's file over under the server's name", async () => {
    shared.mockReset().mockResolvedValue();
    await openPage();
    await act(async () => fireEvent.press(screen.getByTestId('export-month')));
    expect(shared).toHaveBeenCalledWith('mavora-2025-06.csv', expect.any(Uint8Array), 'text/csv');
    expect([...shared.mock.calls[0][1].slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });
});
