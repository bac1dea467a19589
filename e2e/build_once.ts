// Builds the app before the browser files start side by side, so that they do not each build it.
import { builtApp } from './harness';

export default async function setup(): Promise<void> {
  await builtApp();
}
