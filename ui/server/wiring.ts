// The hooks registry and the start-up check of the wiring, as every concept under ui/
// reaches them (they live in the engine's ground, which the engine's concepts share).
export { WIRING, checkWiring, hookObjects, hooks, isUnwired, registeredHooks, unwired, unwiredHooks, unwiredName } from '../../engine/process/wiring.ts';
