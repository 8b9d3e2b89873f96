/**
 * Where a frame was taken, through the Geolocation plugin, asked only once the photographer has
 * turned location on. "Approximate" asks the phone for a coarse fix and keeps about a kilometre.
 */
import { Capacitor } from '@capacitor/core';
import type { FrameLocation } from '../../notebook/model';
import type { LocationPrecision } from '../../notebook/notebook-service';

/** Asks for the permission (the system's question, on first use); true when it was given. */
export async function requestLocation(precision: LocationPrecision): Promise<boolean> {
  const { Geolocation } = await import('@capacitor/geolocation');
  if (!Capacitor.isNativePlatform()) {
    // The browser asks its own question at the first fix.
    return (await locate(precision)) !== null;
  }
  const wanted = precision === 'coarse' ? 'coarseLocation' : 'location';
  const status = await Geolocation.requestPermissions({ permissions: [wanted] });
  return status[wanted] === 'granted';
}

export async function locate(precision: LocationPrecision): Promise<FrameLocation | null> {
  const { Geolocation } = await import('@capacitor/geolocation');
  try {
    const position = await Geolocation.getCurrentPosition({
      enableHighAccuracy: precision === 'precise',
      timeout: 15_000,
      maximumAge: 60_000,
    });
    const { latitude, longitude, accuracy } = position.coords;
    if (precision === 'coarse') {
      const round = (v: number) => Math.round(v * 100) / 100;
      return { latitude: round(latitude), longitude: round(longitude), accuracy: Math.max(accuracy, 1000) };
    }
    return { latitude, longitude, accuracy };
  } catch {
    return null;
  }
}
