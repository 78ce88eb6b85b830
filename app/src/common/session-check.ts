// The access check belongs to the home screen, which runs it on every entry; an answer met
// elsewhere that may mean the session has ended asks for it through here.

let check: () => void = () => undefined;

/** The home screen's access check: it tells an ended session and signs the member out. */
export function setSessionCheck(run: () => void): void {
  check = run;
}

export function checkSession(): void {
  check();
}
