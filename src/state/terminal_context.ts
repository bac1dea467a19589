// The small facts every concern of the terminal store may ask of it, kept apart from the store
// class so a concern depends on these and not on the store that composes it.
import type { PosSession } from '../models/pos_models';

/** Who is signed in; a background step compares it before and after it waits. */
export interface SignedIn {
  readonly profile: PosSession | undefined;
}

/** True while the cashier who started a background step is still the one signed in. */
export function stillSignedIn(s: SignedIn, profile: PosSession | undefined): boolean {
  return profile !== undefined && s.profile === profile;
}

/** The binding fields `currentStore` reads. */
export interface Binding extends SignedIn {
  readonly boundDeptId: number | undefined;
  readonly boundDeptName: string;
}

/** The store this terminal sells for: the bound one, else the signed-in cashier's. */
export function currentStore(s: Binding): { id: number | undefined; name: string } {
  if (s.boundDeptId !== undefined) return { id: s.boundDeptId, name: s.boundDeptName };
  return { id: s.profile?.deptId, name: s.profile?.deptName ?? '' };
}
