/**
 * The lengths the service accepts, in user-perceived characters: the fields
 * show them as counters and the screens check them before sending.
 */
export const inputLimits = {
  nickname: 20,
  serial: 64,
  description: 2000,
  shippingName: 100,
  shippingPhone: 40,
  shippingAddress: 500,
  tracking: 100,
} as const;
