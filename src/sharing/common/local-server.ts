// What the screens that hand out links say when the links come from the share
// server the core runs on this computer: such a link opens only here, so the
// coach is told before generating or sending anything, and every message
// copied for the students carries the same warning at its top.

/** The notice of the link dialogs and the classes screen. */
export const LOCAL_SERVER_NOTICE =
  'Ojo: estos links solo abren en esta computadora. Esta versión de Brisora Zazez no tiene la dirección de un servidor de links en internet, así que tus alumnos no los van a poder abrir desde el celular ni desde otra compu.';

/** The first line of a message whose links open only on this computer. */
export const LOCAL_MESSAGE_LINE = '⚠️ Estos links solo abren en la computadora donde se generaron: desde un celular o desde otra compu no van a abrir.';

/** The message as it is shown and copied: with the warning on top when the links are local. */
export function messageForServer(message: string, local: boolean): string {
  return local ? `${LOCAL_MESSAGE_LINE}\n\n${message}` : message;
}
