import { SpaceShortage } from '../platform/platform-error';

const MB = 1_000_000;

/**
 * The toast of a plan that does not fit into the space left, by whether a
 * plan was kept: "The plan is larger than the space left on this device
 * (needs 31 MB, 24 MB free). The installed plan was kept." What it needs is
 * rounded up and what is free down, so that the two never read as equal.
 * Without the figures (a platform that does not tell them) they are left out.
 */
export function noSpaceText(space: SpaceShortage | undefined, kept: boolean): string {
  const figures = space
    ? ` (needs ${Math.ceil(space.needed / MB)} MB, ${Math.floor(Math.max(0, space.free) / MB)} MB free)`
    : '';
  const first = `The plan is larger than the space left on this device${figures}.`;
  return kept ? `${first} The installed plan was kept.` : first;
}
