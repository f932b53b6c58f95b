/** True once the phone's native bridge has signalled readiness or was found present at load. */
export let nativeReady = false;

/** Sets the readiness flag (the bridge-ready hook of start-up). */
export function setNativeReady(value: boolean): void {
  nativeReady = value;
}
