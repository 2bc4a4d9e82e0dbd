// The keypad's route, and its code fetched on first use only.
export const PIN_PUNCH_ROUTE = '/pin';

export const loadPinPunchPage = () => import('./PinPunch');
