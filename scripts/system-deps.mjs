// Checks the system programs the tests drive for real, and installs them on Debian when run as
// root (as CI does). Anywhere else it names what is missing and how to get it.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';

const NEEDED = [
  { command: 'chromium', pkg: 'chromium' },
  { command: 'espeak-ng', pkg: 'espeak-ng' },
  { command: 'sox', pkg: 'sox' },
  { command: 'secret-tool', pkg: 'libsecret-tools' },
  { command: 'gnome-keyring-daemon', pkg: 'gnome-keyring' },
  { command: 'dbus-daemon', pkg: 'dbus' },
  { command: 'Xvfb', pkg: 'xvfb' },
  { command: 'openbox', pkg: 'openbox' },
  { command: 'wmctrl', pkg: 'wmctrl' },
  { command: 'xprop', pkg: 'x11-utils' },
  { command: 'xdotool', pkg: 'xdotool' },
  { command: 'pulseaudio', pkg: 'pulseaudio' },
  { command: 'pactl', pkg: 'pulseaudio-utils' },
];

const has = (command) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
const missing = () => NEEDED.filter((n) => !has(n.command));

let lacking = missing();
if (lacking.length) {
  const debian = fs.existsSync('/etc/debian_version') && has('apt-get');
  if (debian && process.getuid?.() === 0) {
    const pkgs = lacking.map((n) => n.pkg);
    console.log(`Installing ${pkgs.join(' ')} ...`);
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...pkgs], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    lacking = missing();
  }
  if (lacking.length) {
    console.error(
      `The tests need these system programs: ${lacking.map((n) => n.command).join(', ')}.\n` +
        `On Debian or Ubuntu: sudo apt-get install -y ${lacking.map((n) => n.pkg).join(' ')}`,
    );
    process.exit(1);
  }
}
