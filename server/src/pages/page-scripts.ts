// The pages' small scripts, served from the server's own origin so the security policy can
// refuse every inline and foreign script.

/** Shows each `<time data-local>` in the viewer's own time zone. */
export const LOCAL_TIME_SCRIPT = `'use strict';
for (const element of document.querySelectorAll('time[data-local]')) {
  const when = new Date(element.getAttribute('datetime'));
  if (Number.isNaN(when.getTime())) continue;
  element.textContent = new Intl.DateTimeFormat(undefined, {
    weekday: 'long', year: 'numeric', month: 'long', day: 'numeric',
    hour: 'numeric', minute: '2-digit', timeZoneName: 'short',
  }).format(when);
}
`;

/** Offers the browser's install prompt where it has one; the written steps stay for the others. */
export const INSTALL_SCRIPT = `'use strict';
let offered = null;
const button = document.getElementById('install');
window.addEventListener('beforeinstallprompt', (event) => {
  event.preventDefault();
  offered = event;
  if (button) button.hidden = false;
});
if (button) {
  button.addEventListener('click', async () => {
    if (!offered) return;
    button.disabled = true;
    offered.prompt();
    await offered.userChoice.catch(() => null);
    offered = null;
    button.hidden = true;
  });
}
`;
