/**
 * The platform's modal confirm and alert dialogs, behind one object so that tests can stand in
 * for them (a test browser or happy-dom has no person to answer).
 */
export const platformDialogs = {
  confirm(message: string): boolean {
    return window.confirm(message)
  },
  alert(message: string): void {
    window.alert(message)
  },
}
