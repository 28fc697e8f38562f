// Which partner web view and location service this app runs on: the phone wrapper's native ones
// where a native side answers their channels, the platform's own otherwise (the browser's frame
// and location). Tests put their own in.

import { MissingPluginException } from './errors';
import {
  NativeDeviceLocation,
  createNativePartnerWebView,
  locationChannelName,
  partnerWebViewChannelName,
} from './native_partner_web_view';
import type { DeviceLocation, PartnerWebViewHost } from './partner_web_view';
import { platform } from './platform';

type PartnerWebViewFactory = () => Promise<PartnerWebViewHost>;

async function nativeOrFrame(): Promise<PartnerWebViewHost> {
  try {
    return await createNativePartnerWebView(platform().channels.channel(partnerWebViewChannelName));
  } catch (error) {
    if (error instanceof MissingPluginException) return platform().createPartnerFrame();
    throw error;
  }
}

/** The native location service, or the platform's own where no native side answers. */
class FallbackDeviceLocation implements DeviceLocation {
  private _own: DeviceLocation | undefined;

  private async _run<T>(call: (location: DeviceLocation) => Promise<T>): Promise<T> {
    if (this._own !== undefined) return call(this._own);
    try {
      return await call(new NativeDeviceLocation(platform().channels.channel(locationChannelName)));
    } catch (error) {
      if (!(error instanceof MissingPluginException)) throw error;
      this._own = platform().deviceLocation;
      return call(this._own);
    }
  }

  serviceEnabled() {
    return this._run((location) => location.serviceEnabled());
  }

  checkPermission() {
    return this._run((location) => location.checkPermission());
  }

  requestPermission() {
    return this._run((location) => location.requestPermission());
  }

  currentPosition() {
    return this._run((location) => location.currentPosition());
  }
}

let factory: PartnerWebViewFactory = nativeOrFrame;
let location: DeviceLocation | undefined;

/** A new partner web view. */
export function createPartnerWebView(): Promise<PartnerWebViewHost> {
  return factory();
}

/** The device location the partner bridge reads. */
export function partnerDeviceLocation(): DeviceLocation {
  location ??= new FallbackDeviceLocation();
  return location;
}

/** Puts a web view maker and a location service in place (tests); answers the undo. @testOnly */
export function replacePartnerWebViews(
  next: PartnerWebViewFactory,
  nextLocation: DeviceLocation,
): () => void {
  const previous = { factory, location };
  factory = next;
  location = nextLocation;
  return () => {
    factory = previous.factory;
    location = previous.location;
  };
}
