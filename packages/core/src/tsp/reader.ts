import { FormatFailure } from '../failures.ts';
import { isJsonObject, type JsonValue } from '../json.ts';
import {
  CATEGORY_KEYS,
  DATE_KEYS,
  ID_KEYS,
  STATUS_KEYS,
  _checkComplete,
  _findForms,
  _pick,
  _rows,
  _unwrap,
  _validDate,
  _validTimestamp,
  normaliseId,
  textForm,
} from './answers.ts';
import { TSP_READ_FAILED, _fail } from './failure.ts';
import { _get, type TspClient } from './fetch-guard.ts';
import { _products } from './form-page.ts';
import { tspSettings, type TspSettings } from './settings.ts';
import type { TspAppointment, TspCategory, TspSummary } from './summary.ts';
import { _lower } from './turkish.ts';
import { TSP_FINISHED_STATUSES, TSP_LIMITS } from './limits.ts';

const MAX_ROWS = TSP_LIMITS.rows;
const FINISHED = TSP_FINISHED_STATUSES;

function origin(host: string, port: number): string {
  return port === 443 ? `https://${host}` : `https://${host}:${port}`;
}

function categoryOf(
  detailCategory: JsonValue | undefined,
  rowCategory: JsonValue | undefined,
): TspCategory {
  const text = _lower(`${textForm(detailCategory)} ${textForm(rowCategory)}`);
  const has = (word: string) => text.includes(word);
  if (has('servis') || has('service')) return 'service';
  if (has('bakım') || has('bakim') || has('maintenance')) return 'maintenance';
  return _fail();
}

async function json(text: Promise<string>): Promise<JsonValue> {
  return JSON.parse(await text) as JsonValue;
}

async function _readToday(
  client: TspClient,
  settings: TspSettings,
  token: unknown,
  date: unknown,
): Promise<TspSummary> {
  if (typeof token !== 'string' || token === '' || /[\r\n]/.test(token)) _fail();
  if (typeof date !== 'string' || !_validDate(date)) _fail();
  const api = `${origin(settings.webHost, settings.webPort)}/api/appointments`;

  const list = await json(_get(client, settings, api, token));
  const rows = _rows(list);
  _checkComplete(list, rows.length);
  if (rows.length > MAX_ROWS) _fail();

  const seen = new Set<bigint>();
  const appointments: TspAppointment[] = [];
  for (const row of rows) {
    if (!isJsonObject(row)) _fail();
    const id = normaliseId(_pick(row, ID_KEYS));
    if (id === undefined || seen.has(id)) _fail();
    seen.add(id);
    const dateText = textForm(_pick(row, DATE_KEYS));
    if (!_validTimestamp(dateText)) _fail();
    const status = textForm(_pick(row, STATUS_KEYS));
    if (dateText.slice(0, 10) !== date || !FINISHED.includes(status)) continue;
    // The summary carries the id as a JSON number, which cannot hold a larger one exactly.
    if (id > BigInt(Number.MAX_SAFE_INTEGER)) _fail();

    const answer = await json(_get(client, settings, `${api}/${id}`, token));
    _checkComplete(answer, undefined);
    const detail = _unwrap(answer);
    if (!isJsonObject(detail)) _fail();
    const detailId = _pick(detail, ID_KEYS);
    if (detailId !== undefined && normaliseId(detailId) !== id) _fail();
    const detailDate = _pick(detail, DATE_KEYS);
    if (detailDate !== undefined) {
      const text = textForm(detailDate);
      if (!_validTimestamp(text) || !text.startsWith(date)) _fail();
    }
    const detailStatus = _pick(detail, STATUS_KEYS);
    if (detailStatus !== undefined && textForm(detailStatus) !== status) _fail();

    const forms = new Set<string>();
    for (const member of Object.values(detail)) _findForms(member, forms, settings);
    if (forms.size > 1) _fail();
    const [form] = forms;
    const products = form === undefined ? [] : _products(await _get(client, settings, form));

    const category = categoryOf(_pick(detail, CATEGORY_KEYS), _pick(row, CATEGORY_KEYS));
    appointments.push({ appointmentId: Number(id), category, status, products });
  }
  return { date, appointments };
}

/**
 * Reads one day's finished jobs and their service-form products from the TSP portal. Every
 * answer must pass its checks; any doubt ends the whole read with one failure, never with part
 * of the data.
 */
export class TspReader {
  readonly client: TspClient;
  readonly settings: TspSettings;

  constructor(client: TspClient, settings?: Partial<TspSettings>) {
    this.client = client;
    this.settings = tspSettings(settings);
  }

  async readToday(token: string, date: string): Promise<TspSummary> {
    try {
      return await _readToday(this.client, this.settings, token, date);
    } catch {
      throw new FormatFailure(TSP_READ_FAILED);
    }
  }
}
