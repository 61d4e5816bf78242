/** Starts a test from an empty store with a signed-in user, as the screens expect. */
export function signInForTest(userDBID = '8', token = 'tk'): void {
  localStorage.clear();
  localStorage.setItem('userDBID', userDBID);
  localStorage.setItem('token', token);
}
