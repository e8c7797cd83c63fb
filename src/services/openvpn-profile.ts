// The edit every relay profile gets before the OpenVPN engine runs it: the relay's own time-out,
// retry, keep-alive and persist-tun lines give way to ours, so a dead relay is given up quickly
// and a live tunnel notices a silent one.

const droppedLine =
  /^[ \t]*(connect-timeout|server-poll-timeout|connect-retry|connect-retry-max|keepalive|ping|ping-restart|ping-exit|persist-tun)(?=[ \t\r\n]|$).*(\r?\n|$)/gm;

const appendedLines = ['connect-timeout 6', 'connect-retry 2 8', 'keepalive 10 40', 'persist-tun'];

/** The profile without those directives and with ours at its end; a blank text is returned as is. */
export function tuneProfile(text: string): string {
  if (text.trim() === '') return text;
  let tuned = text.replace(droppedLine, '');
  if (!tuned.endsWith('\n')) tuned += '\n';
  return tuned + appendedLines.map((line) => `${line}\n`).join('');
}
