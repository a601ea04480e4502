import { CloudFailure, cloudTexts, type CatCloudClient } from '../cloud-client';
import { isJsonObject, type JsonObject } from '../models';
import { PrivacyZone, mergedZone } from '../privacy-zones';
import type { CloudSide } from './cloud-side';
import { resendCloudPoints } from './zones-points';
import { writeZones } from './zones-store';

/** What one exchange with the service did. */
export interface ZoneSyncOutcome {
  /** Shared copies the service withdrew because a zone now covers them. */
  withdrawn: number;
  /** The service's text for zones it would not take now; they stay waiting on this phone. */
  refusal: string | null;
}

interface Exchanges {
  running: Promise<ZoneSyncOutcome> | null;
  /** The one exchange waiting for the running one; later calls join it. */
  next: Promise<ZoneSyncOutcome> | null;
}

const exchanges = new WeakMap<CloudSide, Exchanges>();

function zoneOf(value: unknown): PrivacyZone {
  try {
    return PrivacyZone.fromJson(value);
  } catch {
    throw new CloudFailure(cloudTexts.invalidResponse);
  }
}

/**
 * Sends the zones changed here, then lays the account's zones from the service over this
 * phone's: the later change of each zone wins. One exchange runs at a time; calls made while one
 * runs share a single exchange after it, so no change waits for the next occasion.
 */
export function syncZones(side: CloudSide): Promise<ZoneSyncOutcome> {
  let state = exchanges.get(side);
  if (!state) {
    state = { running: null, next: null };
    exchanges.set(side, state);
  }
  const slots = state;
  if (slots.next) return slots.next;
  const start = (): Promise<ZoneSyncOutcome> => {
    const run = exchange(side).finally(() => {
      if (slots.running === run) slots.running = null;
    });
    slots.running = run;
    return run;
  };
  if (!slots.running) return start();
  const next = slots.running
    .catch(() => undefined)
    .then(() => {
      slots.next = null;
      return start();
    });
  slots.next = next;
  return next;
}

async function exchange(side: CloudSide): Promise<ZoneSyncOutcome> {
  const core = side.core;
  const client = side.client();
  if (!client || !client.enabled || !client.userId) return { withdrawn: 0, refusal: null };
  const space = core.spaceFolder;
  const isCurrent = () => core.cloud === client && core.spaceFolder === space;
  let withdrawn = 0;
  let refusal: string | null = null;
  const pending = core.zones.zones.filter((zone) => zone.pendingSync);
  // Deletions first, so a zone the service would refuse as one too many can take a freed place.
  const ordered = [
    ...pending.filter((zone) => zone.deleted),
    ...pending.filter((zone) => !zone.deleted),
  ];
  for (const sent of ordered) {
    const answer = await sendZone(client, sent);
    if (typeof answer === 'string') {
      refusal = answer;
      continue;
    }
    if (typeof answer.withdrawn === 'number') withdrawn += answer.withdrawn;
    const theirs = zoneOf(answer.zone);
    await core.locked(async () => {
      if (!isCurrent()) return;
      const mine = core.zones.zones.find((zone) => zone.id === sent.id);
      // Changed again while the service answered: that change goes next.
      if (!mine || mine.updatedAt !== sent.updatedAt) return;
      const zones = theirs.deleted
        ? core.zones.zones.filter((zone) => zone.id !== sent.id)
        : core.zones.zones.map((zone) =>
            zone.id === sent.id ? mergedZone(undefined, theirs) : zone,
          );
      await writeZones(core, { ...core.zones, zones });
    });
  }
  if (!isCurrent()) return { withdrawn, refusal };
  await pull(side, client, isCurrent);
  return { withdrawn, refusal };
}

/** The service's answer to one zone, or its text when it refuses the zone for now (too many). */
async function sendZone(client: CatCloudClient, zone: PrivacyZone): Promise<JsonObject | string> {
  try {
    return await client.request(`api/zones/${zone.id}`, 'PUT', zone.sharedJson());
  } catch (failure) {
    if (failure instanceof CloudFailure && failure.statusCode === 409) return failure.error;
    throw failure;
  }
}

async function pull(
  side: CloudSide,
  client: CatCloudClient,
  isCurrent: () => boolean,
): Promise<void> {
  const core = side.core;
  const list = (await client.request('api/zones')).zones;
  if (!Array.isArray(list) || !list.every(isJsonObject)) {
    throw new CloudFailure(cloudTexts.invalidResponse);
  }
  const remote = new Map((list as JsonObject[]).map(zoneOf).map((zone) => [zone.id, zone]));
  await core.locked(async () => {
    if (!isCurrent()) return;
    const changed: PrivacyZone[] = [];
    const zones: PrivacyZone[] = [];
    for (const mine of core.zones.zones) {
      const theirs = remote.get(mine.id);
      remote.delete(mine.id);
      if (!theirs) {
        // Confirmed once but unknown to the service now: it is sent again rather than lost.
        zones.push(mine.pendingSync ? mine : mine.copyWith({ pendingSync: true }));
        continue;
      }
      const merged = mergedZone(mine, theirs);
      if (merged !== mine) changed.push(mine, merged);
      // A deletion made here while this exchange ran still has to reach the service.
      if (!merged.deleted || merged.pendingSync) zones.push(merged);
    }
    for (const theirs of remote.values()) {
      if (theirs.deleted) continue;
      const merged = mergedZone(undefined, theirs);
      changed.push(merged);
      zones.push(merged);
    }
    const same =
      zones.length === core.zones.zones.length &&
      zones.every((zone, index) => zone === core.zones.zones[index]);
    if (same) return;
    await writeZones(core, { ...core.zones, zones });
    if (core.zones.keepPointsOnPhone) await resendCloudPoints(side, changed);
  });
}
