/*
 * Routes a call on "mewdex/native" by its method name to the part that does the work and hands
 * back that part's answer. It keeps no state of its own, so anything lasting between calls lives
 * in the four parts it is given. The inner function is async, so a part that throws at once or
 * rejects later looks the same to the caller: a rejected promise.
 */
import type { CodecMap, CodecValue, MethodHandler } from '../../core/platform/channels';
import { notImplemented } from './host-arguments';
import type { WebCloudIdentity } from './web-cloud-identity';
import type { WebLanguage } from './web-language';
import type { WebLinks } from './web-links';
import type { WebLocation } from './web-location';

export interface NativeParts {
  identity: WebCloudIdentity;
  language: WebLanguage;
  location: WebLocation;
  links: WebLinks;
}

/** The method handler of "mewdex/native". */
export function nativeHandler({ identity, language, location, links }: NativeParts): MethodHandler {
  return async (method: string, args: CodecMap): Promise<CodecValue> => {
    switch (method) {
      case 'getLanguage':
        return language.get();
      case 'setLanguage':
        await language.set(args.language);
        return null;
      case 'saveCloud':
        return identity.save(args);
      case 'loadCloud':
        return identity.load();
      case 'clearCloud':
        return identity.clear();
      case 'saveSharingConsent':
        return identity.saveSharingConsent(args);
      case 'locate':
        return location.locate(args);
      // Answers at once, while each `locate` still pending on this same `location` resolves to
      // null through its own earlier call.
      case 'cancelLocation':
        return location.cancelLocation();
      case 'requestPosition':
        return location.requestPosition();
      case 'openAppSettings':
        return links.openAppSettings();
      case 'openLocationSettings':
        return links.openLocationSettings();
      case 'openAttribution':
        return links.openAttribution();
      case 'openLegal':
        return links.openLegal(args);
      default:
        return notImplemented('mewdex/native', method);
    }
  };
}
