import type { NativeBridge } from '../native';
import type { Gallery } from './contract';

/** A gallery through the bridge's `pickImage`; a refused or failed pick counts as cancelled. */
export function createNativeGallery(bridge: NativeBridge): Gallery {
  return {
    kind: 'native',
    async pick(source) {
      if (!bridge.pickImage) return null;
      try {
        return (await bridge.pickImage(source)) || null;
      } catch {
        return null;
      }
    },
  };
}
