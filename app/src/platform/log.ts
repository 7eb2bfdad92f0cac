/**
 * The diagnostic log. It goes to the console on every platform (Metro, the device log and the
 * browser's console all show it). Never pass tokens or passwords here.
 */
export function logDiagnostic(line: string): void {
  console.log(line);
}
