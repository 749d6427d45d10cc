import { atom, type WritableAtom } from 'nanostores';

/** The scope's image settings as last reported by the scope or set from the phone. */
export class DeviceParameters {
  readonly brightness: WritableAtom<number> = atom(1);
  readonly contrast: WritableAtom<number> = atom(1);
  readonly palette: WritableAtom<number> = atom(0);
  readonly sceneMode: WritableAtom<number> = atom(0);
  readonly reticleType: WritableAtom<number> = atom(0);
  readonly reticleColor: WritableAtom<number> = atom(0);
  readonly magnification: WritableAtom<number> = atom(0);
}
