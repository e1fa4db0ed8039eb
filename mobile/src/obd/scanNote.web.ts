/** What a scan says in the browser, which has no Bluetooth serial link to an OBD adapter. */
export const NO_SERIAL_LINK =
  'Een browser heeft geen Bluetooth-seriële verbinding met een OBD-adapter, dus hier zijn geen adapters te vinden. Bekijk het dashboard met demodata hieronder, of gebruik de app op je telefoon.';
