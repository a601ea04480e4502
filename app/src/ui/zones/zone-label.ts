import { tr } from '../../core/app-language';
import type { PrivacyZone, ZoneKind } from '../../core/privacy-zones';

/** The zone's name in the user's language: the fixed kinds translated, a custom one as typed. */
export function zoneLabel(zone: Pick<PrivacyZone, 'kind' | 'label'>): string {
  return kindLabel(zone.kind, zone.label);
}

export function kindLabel(kind: ZoneKind, label = ''): string {
  if (kind === 'home') return tr('家');
  if (kind === 'feedingSpot') return tr('喂猫点');
  return label;
}

/** A radius as people read it: metres below a kilometre, else kilometres. */
export function radiusLabel(meters: number): string {
  if (meters < 1000) return tr('{0} 米', [meters]);
  const km = meters / 1000;
  return tr('{0} 公里', [Number.isInteger(km) ? km : km.toFixed(1)]);
}
