export { startTspSimulator } from './simulator.ts';
export type { TspSimulator, TspSimulatorOptions } from './simulator.ts';
export { loadScenario, parseScenario } from './scenario.ts';
export type { Scenario, TspFaults, FaultTarget, FormPage, AppointmentEntry } from './scenario.ts';
export { FOREIGN_FORM_ORIGIN, SESSION_COOKIE } from './portal.ts';
