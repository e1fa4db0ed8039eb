/** What a scan says when the phone has no Bluetooth serial service (a build without the module). */
export const NO_SERIAL_LINK = 'Deze build heeft geen Bluetooth-module, dus er zijn geen adapters te vinden. Bekijk het dashboard met demodata hieronder.';
