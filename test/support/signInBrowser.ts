// The owner's browser in a sign-in, as tests play it: it opens the provider's
// page (a stand-in, which answers at once with a redirect) and follows that
// redirect to the store's own loopback listener. It runs on its own, as a
// browser does: the store's sign-in is what a test awaits.

/** Opens the sign-in address and follows its redirect once; failures are the test's sign-in to report. */
export function followSignIn(url: string): void {
  void (async () => {
    const page = await fetch(url, { redirect: 'manual' });
    await page.text();
    const back = page.headers.get('location');
    if (back) await (await fetch(back)).text();
  })().catch(() => undefined);
}
