// The team lead's page: members, opening balances and the month's file, for the lead's own team.
import { FIGURE_KEYS, OpeningBalance, isJsonObject } from '@mavora/core';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { callerOf, requireSession } from '../auth.ts';
import type { OpeningBalanceTable } from '../db/schema.ts';
import { invalidInput } from '../errors.ts';
import { teamOpenings } from '../repos/month.ts';
import { findTechnicianById, listTeamMembers, type TechnicianRow } from '../repos/technicians.ts';
import type { Context } from '../services/context.ts';
import { monthCsv } from '../services/export.ts';
import {
  type Actor,
  type MemberContext,
  type OpeningFigures,
  addTechnician,
  forbidden,
  memberOf,
  monthKey,
  recordExport,
  removeOpening,
  resetPassword,
  revokeMemberSessions,
  setActive,
  setOpening,
} from '../services/members.ts';
import { TEXTS } from '../texts.ts';

type LeadActor = Extract<Actor, { kind: 'lead' }>;

declare module 'fastify' {
  interface FastifyRequest {
    lead: LeadActor | null;
  }
}

/** After the session: the caller must lead their team now, not merely when they signed in. */
function requireLead(ctx: Context) {
  return async (request: FastifyRequest): Promise<void> => {
    const caller = callerOf(request);
    const row = await findTechnicianById(ctx.store.db, caller.technicianId);
    if (row === undefined || !row.lead || !row.active) throw forbidden();
    request.lead = {
      kind: 'lead',
      id: row.id,
      email: row.email,
      teamId: row.teamId,
      sessionHash: caller.sessionHash,
    };
  };
}

function leadOf(request: FastifyRequest): LeadActor {
  if (request.lead === null) throw forbidden();
  return request.lead;
}

function memberJson(row: TechnicianRow, lastReportDay: string | null = null) {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    active: row.active,
    lead: row.lead,
    lastReportDay,
  };
}

function optionalText(value: unknown, message: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw invalidInput(message);
  return value;
}

function readNewMember(body: unknown): { email: string; name: string; password?: string } {
  if (!isJsonObject(body) || typeof body.email !== 'string' || typeof body.name !== 'string') {
    throw invalidInput(TEXTS.memberShape);
  }
  const password = optionalText(body.password, TEXTS.memberShape);
  return { email: body.email, name: body.name, ...(password === undefined ? {} : { password }) };
}

function readNewPassword(body: unknown): string | undefined {
  if (body === undefined) return undefined;
  if (!isJsonObject(body)) throw invalidInput(TEXTS.passwordShape);
  return optionalText(body.password, TEXTS.passwordShape);
}

function readOpening(body: unknown): { throughDate: string; figures: OpeningFigures } {
  if (
    !isJsonObject(body) ||
    typeof body.throughDate !== 'string' ||
    typeof body.totalAmountKurus !== 'number'
  ) {
    throw invalidInput(TEXTS.openingShape);
  }
  const figures = { totalAmountKurus: body.totalAmountKurus } as OpeningFigures;
  for (const key of FIGURE_KEYS) {
    const value = body[key];
    if (value !== undefined && value !== null && typeof value !== 'number') {
      throw invalidInput(TEXTS.openingShape);
    }
    figures[key] = value ?? null;
  }
  return { throughDate: body.throughDate, figures };
}

function queryMonth(request: FastifyRequest): string {
  const { month } = request.query as { month?: unknown };
  return monthKey(typeof month === 'string' ? month : '');
}

function openingJson(balance: OpeningBalanceTable) {
  return OpeningBalance.fromJson(balance).toJson();
}

export function leadRoutes(ctx: Context) {
  const members: MemberContext = {
    store: ctx.store,
    bcryptRounds: ctx.config.bcryptRounds,
    now: ctx.now,
    temporaryPasswordDays: ctx.config.temporaryPasswordDays,
  };
  type ById = { Params: { id: string } };
  type ByMonth = { Params: { id: string; month: string } };
  const target = (request: FastifyRequest<ById>) =>
    memberOf(members, leadOf(request), request.params.id);

  return async (app: FastifyInstance): Promise<void> => {
    app.decorateRequest('lead', null);
    const guarded = { onRequest: [requireSession(ctx), requireLead(ctx)], bodyLimit: 16 * 1024 };

    app.get('/v1/lead/members', guarded, async (request) => {
      const rows = await listTeamMembers(ctx.store.db, leadOf(request).teamId);
      return {
        team: { name: rows[0]?.teamName ?? '' },
        members: rows.map((row) => memberJson(row, row.lastReportDay)),
      };
    });

    app.post('/v1/lead/members', guarded, async (request, reply) => {
      const added = await addTechnician(members, leadOf(request), readNewMember(request.body));
      return reply.code(201).send({ member: memberJson(added.member), password: added.password });
    });

    app.post<ById>('/v1/lead/members/:id/password', guarded, async (request) => {
      const password = readNewPassword(request.body);
      return {
        password: await resetPassword(members, leadOf(request), await target(request), password),
      };
    });

    for (const [path, active] of [
      ['deactivate', false],
      ['activate', true],
    ] as const) {
      app.post<ById>(`/v1/lead/members/:id/${path}`, guarded, async (request) => {
        const member = await target(request);
        await setActive(members, leadOf(request), member, active);
        return { member: memberJson({ ...member, active }) };
      });
    }

    app.post<ById>('/v1/lead/members/:id/revoke-sessions', guarded, async (request) => ({
      revokedSessions: await revokeMemberSessions(members, leadOf(request), await target(request)),
    }));

    app.get('/v1/lead/openings', guarded, async (request) => {
      const month = queryMonth(request);
      const rows = await teamOpenings(ctx.store.db, leadOf(request).teamId, month);
      return { openingBalances: rows.map(openingJson) };
    });

    app.put<ByMonth>('/v1/lead/members/:id/openings/:month', guarded, async (request) => {
      const { throughDate, figures } = readOpening(request.body);
      const balance = await setOpening(
        members,
        leadOf(request),
        await target(request),
        request.params.month,
        throughDate,
        figures,
      );
      return { openingBalance: openingJson(balance) };
    });

    app.delete<ByMonth>('/v1/lead/members/:id/openings/:month', guarded, async (request) => {
      await removeOpening(members, leadOf(request), await target(request), request.params.month);
      return {};
    });

    app.get('/v1/lead/export', guarded, async (request, reply) => {
      const month = queryMonth(request);
      const lead = leadOf(request);
      const csv = await monthCsv(ctx.store, lead.teamId, month);
      await recordExport(members, lead, lead.teamId, month);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="mavora-${month}.csv"`)
        .send(csv);
    });
  };
}
