import {
  type JsonObject,
  optionalInteger,
  requireInteger,
  requireObject,
  requireString,
} from './json.ts';

/** The six figures of a day or an opening balance, in their fixed order. */
export const FIGURE_KEYS = [
  'maintenanceCount',
  'maintenanceUpsellCount',
  'maintenanceAmountKurus',
  'serviceCount',
  'serviceUpsellCount',
  'serviceAmountKurus',
] as const;

export type FigureKey = (typeof FIGURE_KEYS)[number];
export type Figures = Record<FigureKey, number>;

export function reportKey(technicianId: string, date: string): string {
  return `${technicianId}/${date}`;
}

export type PartialFigures = { [K in FigureKey]?: number };

/** Copies the six figures by name, so no other property of `source` comes along. */
function copyFigures(target: PartialFigures, source: PartialFigures): void {
  for (const key of FIGURE_KEYS) target[key] = source[key];
}

export interface DailyReportInit extends Figures {
  technicianId: string;
  date: string;
}

/** One technician's figures for one day; money in kuruş. Compared by its JSON text. */
export class DailyReport implements Readonly<DailyReportInit> {
  readonly technicianId: string;
  readonly date: string;
  readonly maintenanceCount: number;
  readonly maintenanceUpsellCount: number;
  readonly maintenanceAmountKurus: number;
  readonly serviceCount: number;
  readonly serviceUpsellCount: number;
  readonly serviceAmountKurus: number;

  // Each field by name, so that no other property of `init` comes along; written out rather
  // than looped over, as a load builds a report per stored day before the first frame.
  constructor(init: DailyReportInit) {
    this.technicianId = init.technicianId;
    this.date = init.date;
    this.maintenanceCount = init.maintenanceCount;
    this.maintenanceUpsellCount = init.maintenanceUpsellCount;
    this.maintenanceAmountKurus = init.maintenanceAmountKurus;
    this.serviceCount = init.serviceCount;
    this.serviceUpsellCount = init.serviceUpsellCount;
    this.serviceAmountKurus = init.serviceAmountKurus;
  }

  get key(): string {
    return reportKey(this.technicianId, this.date);
  }

  /** The six figures alone, as the upload body carries them. */
  figures(): Figures {
    return {
      maintenanceCount: this.maintenanceCount,
      maintenanceUpsellCount: this.maintenanceUpsellCount,
      maintenanceAmountKurus: this.maintenanceAmountKurus,
      serviceCount: this.serviceCount,
      serviceUpsellCount: this.serviceUpsellCount,
      serviceAmountKurus: this.serviceAmountKurus,
    };
  }

  toJson(): JsonObject {
    return { technicianId: this.technicianId, date: this.date, ...this.figures() };
  }

  /** The text by which two reports are compared. */
  jsonText(): string {
    return JSON.stringify(this.toJson());
  }

  with(changes: Partial<DailyReportInit>): DailyReport {
    return new DailyReport({ ...this.toInit(), ...changes });
  }

  private toInit(): DailyReportInit {
    return { technicianId: this.technicianId, date: this.date, ...this.figures() };
  }

  static fromJson(value: unknown): DailyReport {
    const object = requireObject(value, 'DailyReport');
    return new DailyReport({
      technicianId: requireString(object, 'technicianId'),
      date: requireString(object, 'date'),
      maintenanceCount: requireInteger(object, 'maintenanceCount'),
      maintenanceUpsellCount: requireInteger(object, 'maintenanceUpsellCount'),
      maintenanceAmountKurus: requireInteger(object, 'maintenanceAmountKurus'),
      serviceCount: requireInteger(object, 'serviceCount'),
      serviceUpsellCount: requireInteger(object, 'serviceUpsellCount'),
      serviceAmountKurus: requireInteger(object, 'serviceAmountKurus'),
    });
  }
}

export interface OpeningBalanceInit extends PartialFigures {
  technicianId: string;
  month: string;
  throughDate: string;
  totalAmountKurus: number;
}

/**
 * A technician's carried-in totals for a month through `throughDate`. Each of the six figures
 * may be absent on its own, and absent is not zero.
 */
export class OpeningBalance implements Readonly<OpeningBalanceInit> {
  readonly technicianId: string;
  readonly month: string;
  readonly throughDate: string;
  readonly totalAmountKurus: number;
  // Set by copyFigures in the constructor.
  readonly maintenanceCount!: number | undefined;
  readonly maintenanceUpsellCount!: number | undefined;
  readonly maintenanceAmountKurus!: number | undefined;
  readonly serviceCount!: number | undefined;
  readonly serviceUpsellCount!: number | undefined;
  readonly serviceAmountKurus!: number | undefined;

  constructor(init: OpeningBalanceInit) {
    this.technicianId = init.technicianId;
    this.month = init.month;
    this.throughDate = init.throughDate;
    this.totalAmountKurus = init.totalAmountKurus;
    copyFigures(this, init);
  }

  /** Day keys sort by date as plain text, so the through-date check is a text comparison. */
  covers(technicianId: string, dayKey: string): boolean {
    return (
      technicianId === this.technicianId &&
      dayKey.startsWith(this.month) &&
      dayKey <= this.throughDate
    );
  }

  toJson(): JsonObject {
    const object: JsonObject = {
      technicianId: this.technicianId,
      month: this.month,
      throughDate: this.throughDate,
      totalAmountKurus: this.totalAmountKurus,
    };
    for (const key of FIGURE_KEYS) object[key] = this[key] ?? null;
    return object;
  }

  static fromJson(value: unknown): OpeningBalance {
    const object = requireObject(value, 'OpeningBalance');
    const init: OpeningBalanceInit = {
      technicianId: requireString(object, 'technicianId'),
      month: requireString(object, 'month'),
      throughDate: requireString(object, 'throughDate'),
      totalAmountKurus: requireInteger(object, 'totalAmountKurus'),
    };
    for (const key of FIGURE_KEYS) init[key] = optionalInteger(object, key);
    return new OpeningBalance(init);
  }
}

/** A team member. */
export class Technician {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  toJson(): JsonObject {
    return { id: this.id, name: this.name };
  }

  static fromJson(value: unknown): Technician {
    const object = requireObject(value, 'Technician');
    return new Technician(requireString(object, 'id'), requireString(object, 'name'));
  }
}
