export { createSimulator, identityFor } from './simulator';
export type { Simulator, SimulatorOptions, SimulatorStats } from './simulator';
export { databaseApprover } from './approve';
export type { Approver } from './approve';
export { ApiClient, ApiError } from './api';
export type { CallObserver } from './api';
export { readSimulatorSettings } from './settings';
export type { SimulatorSettings } from './settings';
