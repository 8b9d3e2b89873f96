/** Device and repair-ticket operations. */
import { type ApiCore, failureText, networkMessage } from './api-core';
import { isJsonObject, type JsonObject } from './http';
import { type Device, decodeDevice, decodeTicket, type Ticket } from './records';

/** A record id to send; anything but a non-negative integer is refused before sending. */
function checkedId(id: number): number {
  if (!Number.isSafeInteger(id) || id < 0) throw new RangeError(`not a record id: ${id}`);
  return id;
}

const idSegment = (id: number): string => String(checkedId(id));

export async function getMyDevices(core: ApiCore): Promise<Device[]> {
  return (await core.list('/api/devices', 'devices')).map(decodeDevice);
}

export function bindDevice(core: ApiCore, serialNumber: string): Promise<string | undefined> {
  return core.change(() => core.post('/api/devices/bind', { serial_number: serialNumber }));
}

/** Like `bindDevice`, and on success the registered device as the service answered it (when it did). */
export async function registerDevice(
  core: ApiCore,
  serialNumber: string,
): Promise<{ failure: string | undefined; device: Device | undefined }> {
  try {
    const response = await core.post('/api/devices/bind', { serial_number: serialNumber });
    const failure = failureText(response);
    return {
      failure,
      device:
        failure === undefined && isJsonObject(response.device) ? decodeDevice(response.device) : undefined,
    };
  } catch {
    return { failure: networkMessage(), device: undefined };
  }
}

export function unbindDevice(core: ApiCore, deviceId: number): Promise<string | undefined> {
  return core.change(() => core.delete(`/api/devices/${idSegment(deviceId)}/unbind`));
}

export function reportChipId(
  core: ApiCore,
  chipId: string,
  firmwareVersion?: string | null,
): Promise<string | undefined> {
  const body: JsonObject = { chip_id: chipId };
  // An empty version is still a version the camera reported.
  if (firmwareVersion !== undefined && firmwareVersion !== null) body.firmware_version = firmwareVersion;
  return core.change(() => core.post('/api/devices/report-chip-id', body));
}

/** The whole answer (the caller reads "user_total"), or undefined on any failure or refused arguments. */
export async function reportDeviceShots(
  core: ApiCore,
  chipId: string,
  total: number,
): Promise<JsonObject | undefined> {
  if (chipId === '' || !Number.isSafeInteger(total) || total < 0) return undefined;
  // Signed out, the service can only answer 401: a connected camera would ask once a second.
  if (core.authToken === undefined) return undefined;
  try {
    const response = await core.post('/api/devices/report-shots', { chip_id: chipId, total });
    return failureText(response) === undefined ? response : undefined;
  } catch {
    return undefined;
  }
}

export async function getMyTickets(core: ApiCore): Promise<Ticket[]> {
  return (await core.list('/api/tickets', 'tickets')).map(decodeTicket);
}

export async function getTicket(core: ApiCore, ticketId: number): Promise<Ticket | undefined> {
  try {
    const response = await core.get(`/api/tickets/${idSegment(ticketId)}`);
    if (failureText(response) !== undefined) return undefined;
    return isJsonObject(response.ticket) ? decodeTicket(response.ticket) : undefined;
  } catch {
    return undefined;
  }
}

export function submitTicket(
  core: ApiCore,
  description: string,
  deviceId: number,
): Promise<string | undefined> {
  return core.change(() =>
    core.post('/api/tickets', { device_id: checkedId(deviceId), description, shipping_address: '' }),
  );
}

export function closeTicket(core: ApiCore, ticketId: number): Promise<string | undefined> {
  return core.change(() => core.put(`/api/tickets/${idSegment(ticketId)}/close`));
}

export interface ShippingDetails {
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  readonly trackingNumber: string;
}

export function updateTicketShipping(
  core: ApiCore,
  ticketId: number,
  shipping: ShippingDetails,
): Promise<string | undefined> {
  return core.change(() =>
    core.put(`/api/tickets/${idSegment(ticketId)}/shipping`, {
      shipping_name: shipping.name,
      shipping_phone: shipping.phone,
      shipping_address: shipping.address,
      user_tracking: shipping.trackingNumber,
    }),
  );
}
