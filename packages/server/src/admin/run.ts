// The admin command: parsing, password input and the messages; the work is in commands.ts.
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { money, turkeyDateTimeText } from '@mavora/core';
import { ConfigError, type ServerConfig, loadConfig } from '../config.ts';
import { openStore } from '../db/connect.ts';
import { ApiError } from '../errors.ts';
import {
  type AdminContext,
  addTechnician,
  audit,
  checkNewTechnician,
  list,
  removeOpening,
  rename,
  resetPassword,
  revoke,
  setActive,
  setLead,
  setOpening,
  technician,
} from './commands.ts';

/** A refusal of the command line itself, as those of the shared operations. */
class AdminError extends ApiError {
  constructor(message: string) {
    super(400, 'invalid_input', message);
  }
}

export const USAGE = `Kullanım: npm run admin -- <komut> [seçenekler]

Komutlar:
  add-technician --email E --name "Ad Soyad" [--team EKİP] [--lead]
      Teknisyen ekler; ekip yoksa oluşturulur (varsayılan ekip "Ekip").
      --lead: yeni ekibin ilk teknisyenini ekip lideri yapar.
      Şifre sorulur; terminal yoksa standart girişin ilk satırından okunur.
  reset-password --email E          Yeni şifre verir (aynı şekilde okunur) ve teknisyenin
      tüm oturumlarını kapatır.

  Buradan verilen şifre geçicidir: teknisyen ilk girişte kendi şifresini belirler; belirlemezse
  şifre MAVORA_TEMP_PASSWORD_DAYS gün (varsayılan 7) sonra geçersiz olur. Şifre 8–72 karakter
  olmalı ve UTF-8 olarak en fazla 72 bayt tutmalı.
  rename --email E --name "Ad Soyad"
      Teknisyenin adını değiştirir.
  list                              Teknisyenleri listeler (ekip liderleri "lider").
  set-lead --email E                Teknisyeni kendi ekibinin lideri yapar.
  clear-lead --email E              Ekip liderliğini kaldırır.
  deactivate --email E              Teknisyeni pasif yapar ve oturumlarını kapatır.
  activate --email E                Pasif teknisyeni yeniden etkinleştirir.
  revoke-sessions --email E         Teknisyenin tüm oturumlarını kapatır.
  set-opening --email E --month YYYY-AA --through YYYY-AA-GG --total TUTAR
      [--maintenance-count N] [--maintenance-upsells N] [--maintenance-amount TUTAR]
      [--service-count N] [--service-upsells N] [--service-amount TUTAR]
      Ayın açılış bakiyesini kaydeder ya da değiştirir. Tutarlar TL olarak: 1.250,50
  remove-opening --email E --month YYYY-AA   Açılış bakiyesini siler.
  audit [--team EKİP] [--limit N]   Üyeler ve açılış bakiyelerindeki değişiklikleri,
      en yenisi önce, Türkiye saatiyle listeler (varsayılan son 50).

Veritabanı sunucuyla aynıdır: DATABASE_URL ya da MAVORA_DATA_DIR içindeki mavora.sqlite.`;

const OPTIONS = {
  email: { type: 'string' },
  name: { type: 'string' },
  team: { type: 'string' },
  month: { type: 'string' },
  through: { type: 'string' },
  total: { type: 'string' },
  'maintenance-count': { type: 'string' },
  'maintenance-upsells': { type: 'string' },
  'maintenance-amount': { type: 'string' },
  'service-count': { type: 'string' },
  'service-upsells': { type: 'string' },
  'service-amount': { type: 'string' },
  lead: { type: 'boolean' },
  limit: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Values = Partial<Record<keyof typeof OPTIONS, string | boolean>>;

/** Which options each command takes, and which of them it needs. */
const COMMANDS: Record<string, { required: string[]; optional: string[] }> = {
  'add-technician': { required: ['email', 'name'], optional: ['team', 'lead'] },
  'reset-password': { required: ['email'], optional: [] },
  rename: { required: ['email', 'name'], optional: [] },
  list: { required: [], optional: [] },
  deactivate: { required: ['email'], optional: [] },
  activate: { required: ['email'], optional: [] },
  'revoke-sessions': { required: ['email'], optional: [] },
  'set-opening': {
    required: ['email', 'month', 'through', 'total'],
    optional: [
      'maintenance-count',
      'maintenance-upsells',
      'maintenance-amount',
      'service-count',
      'service-upsells',
      'service-amount',
    ],
  },
  'remove-opening': { required: ['email', 'month'], optional: [] },
  'set-lead': { required: ['email'], optional: [] },
  'clear-lead': { required: ['email'], optional: [] },
  audit: { required: [], optional: ['team', 'limit'] },
};

export interface Io {
  stdin: Readable & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };
  stdout: Writable;
  stderr: Writable;
}

class UsageError extends Error {}

/** A password typed at a terminal, not echoed. */
function promptHidden(io: Io, question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: io.stdin, output: io.stdout, terminal: true });
    const muted = rl as unknown as { _writeToOutput: (text: string) => void };
    io.stdout.write(question);
    muted._writeToOutput = () => undefined;
    rl.once('line', (line) => {
      io.stdout.write('\n');
      rl.close();
      resolve(line);
    });
    rl.once('SIGINT', () => {
      rl.close();
      reject(new AdminError('İptal edildi.'));
    });
  });
}

/** The first line of standard input, without its line end; nothing else is trimmed. */
async function firstLine(stdin: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stdin) {
    chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
    if (chunks.some((part) => part.includes(10))) break;
  }
  const text = Buffer.concat(chunks).toString('utf8');
  const end = text.indexOf('\n');
  const line = end === -1 ? text : text.slice(0, end);
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

async function readPassword(io: Io): Promise<string> {
  if (io.stdin.isTTY !== true) return firstLine(io.stdin);
  const first = await promptHidden(io, 'Şifre: ');
  const second = await promptHidden(io, 'Şifre (tekrar): ');
  if (first !== second) throw new AdminError('Şifreler aynı değil.');
  return first;
}

function parse(argv: string[]): { command: string; values: Values } {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (failure) {
    const detail = failure instanceof Error ? failure.message : String(failure);
    throw new UsageError(`Seçenekler okunamadı: ${detail}`);
  }
  const [command, ...extra] = parsed.positionals;
  if (command === undefined || parsed.values.help === true) return { command: 'help', values: {} };
  const shape = COMMANDS[command];
  if (shape === undefined) throw new UsageError(`Bilinmeyen komut: ${command}`);
  if (extra.length > 0) throw new UsageError(`Fazla argüman: ${extra.join(' ')}`);
  const values = parsed.values as Values;
  for (const key of Object.keys(values)) {
    if (!shape.required.includes(key) && !shape.optional.includes(key)) {
      throw new UsageError(`${command} komutu --${key} seçeneğini almaz.`);
    }
  }
  const missing = shape.required.filter((key) => typeof values[key as keyof Values] !== 'string');
  if (missing.length > 0) {
    throw new UsageError(
      `${command} için eksik seçenek: ${missing.map((key) => `--${key}`).join(', ')}`,
    );
  }
  return { command, values };
}

function optional(values: Values, key: keyof Values): string | undefined {
  const value = values[key];
  return typeof value === 'string' ? value : undefined;
}

async function execute(ctx: AdminContext, command: string, values: Values, io: Io): Promise<void> {
  const say = (line: string) => io.stdout.write(`${line}\n`);
  const value = (key: keyof Values) => optional(values, key) ?? '';
  switch (command) {
    case 'add-technician': {
      const team = optional(values, 'team');
      const input = {
        email: value('email'),
        name: value('name'),
        lead: values.lead === true,
        ...(team === undefined ? {} : { team }),
      };
      await checkNewTechnician(ctx, input);
      const added = await addTechnician(ctx, { ...input, password: await readPassword(io) });
      say(
        `Teknisyen eklendi: ${added.name} <${added.email}>, ekip "${added.teamName}", kimlik ${added.id}${added.lead ? ', ekip lideri' : ''}`,
      );
      say('Şifre geçici: teknisyen ilk girişte kendi şifresini belirleyecek.');
      return;
    }
    case 'reset-password':
      await technician(ctx, value('email'));
      await resetPassword(ctx, value('email'), await readPassword(io));
      say(
        'Geçici şifre verildi; teknisyenin oturumları kapatıldı. İlk girişte kendi şifresini belirleyecek.',
      );
      return;
    case 'rename':
      say(
        (await rename(ctx, value('email'), value('name')))
          ? 'Teknisyenin adı değiştirildi.'
          : 'Teknisyenin adı zaten bu; bir şey değişmedi.',
      );
      return;
    case 'list': {
      const rows = await list(ctx);
      if (rows.length === 0) say('Henüz teknisyen yok.');
      for (const row of rows) {
        say(
          `${row.teamName}\t${row.email}\t${row.name}\t${row.active ? 'etkin' : 'pasif'}\t${row.lead ? 'lider' : 'üye'}\t${row.id}`,
        );
      }
      return;
    }
    case 'deactivate':
      say(
        (await setActive(ctx, value('email'), false))
          ? 'Teknisyen pasif yapıldı; oturumları kapatıldı.'
          : 'Teknisyen zaten pasif; bir şey değişmedi.',
      );
      return;
    case 'activate':
      say(
        (await setActive(ctx, value('email'), true))
          ? 'Teknisyen etkinleştirildi.'
          : 'Teknisyen zaten etkin; bir şey değişmedi.',
      );
      return;
    case 'revoke-sessions':
      say(`${await revoke(ctx, value('email'))} oturum kapatıldı.`);
      return;
    case 'set-opening': {
      const extra = (key: keyof Values) => optional(values, key);
      const balance = await setOpening(ctx, {
        email: value('email'),
        month: value('month'),
        through: value('through'),
        total: value('total'),
        maintenanceCount: extra('maintenance-count'),
        maintenanceUpsells: extra('maintenance-upsells'),
        maintenanceAmount: extra('maintenance-amount'),
        serviceCount: extra('service-count'),
        serviceUpsells: extra('service-upsells'),
        serviceAmount: extra('service-amount'),
      });
      say(
        `Açılış bakiyesi kaydedildi: ${balance.month}, ${balance.throughDate} gününe kadar, toplam ${money(balance.totalAmountKurus)}`,
      );
      return;
    }
    case 'remove-opening':
      await removeOpening(ctx, value('email'), value('month'));
      say('Açılış bakiyesi silindi.');
      return;
    case 'set-lead':
    case 'clear-lead':
      if (!(await setLead(ctx, value('email'), command === 'set-lead'))) {
        say(
          command === 'set-lead'
            ? 'Teknisyen zaten ekip lideri; bir şey değişmedi.'
            : 'Teknisyen zaten ekip lideri değil; bir şey değişmedi.',
        );
      } else {
        say(
          command === 'set-lead' ? 'Teknisyen ekip lideri yapıldı.' : 'Ekip liderliği kaldırıldı.',
        );
      }
      return;
    case 'audit': {
      const limit = optional(values, 'limit') ?? '50';
      if (!/^[1-9]\d{0,4}$/.test(limit))
        throw new AdminError(`--limit 1–99999 arası bir sayı olmalı: "${limit}"`);
      const team = optional(values, 'team');
      const rows = await audit(ctx, {
        limit: Number(limit),
        ...(team === undefined ? {} : { teamName: team }),
      });
      if (rows.length === 0) say('Kayıt yok.');
      for (const row of rows) {
        say(
          [
            turkeyDateTimeText(new Date(row.createdAt)),
            row.teamName,
            row.actorEmail ?? 'yönetici',
            row.action,
            row.targetEmail ?? '-',
            row.detail ?? '',
          ].join('\t'),
        );
      }
      return;
    }
    default:
      say(USAGE);
  }
}

/** Runs one command; the exit code is 0 on success, 1 when refused, 2 on a usage mistake. */
export async function runAdmin(argv: string[], io: Io, config?: ServerConfig): Promise<number> {
  let parsed;
  try {
    parsed = parse(argv);
  } catch (failure) {
    io.stderr.write(
      `${failure instanceof Error ? failure.message : String(failure)}\nYardım: npm run admin -- --help\n`,
    );
    return 2;
  }
  if (parsed.command === 'help') {
    io.stdout.write(`${USAGE}\n`);
    return 0;
  }
  let settings: ServerConfig;
  try {
    settings = config ?? loadConfig();
  } catch (failure) {
    if (!(failure instanceof ConfigError)) throw failure;
    io.stderr.write(`Ayar hatası: ${failure.message}\n`);
    return 2;
  }
  const store = await openStore(settings.database);
  try {
    await execute(
      {
        store,
        bcryptRounds: settings.bcryptRounds,
        now: Date.now,
        temporaryPasswordDays: settings.temporaryPasswordDays,
      },
      parsed.command,
      parsed.values,
      io,
    );
    return 0;
  } catch (failure) {
    if (failure instanceof ApiError) {
      io.stderr.write(`${failure.message}\n`);
      return 1;
    }
    throw failure;
  } finally {
    await store.close();
  }
}
