// The floors bench:web measures the app against: the least a page can do for the same result, written
// beside the app's web build so the same server serves them the same way.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { EXPO_ENV, ROOT } from '../server/src/harness.ts';

const page = (body, scripts = []) =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
  `<title>floor</title><style>body{margin:0;font:16px sans-serif;background:#000;color:#fff}` +
  `main{display:flex;flex-direction:column;align-items:center;gap:16px;padding:32px}` +
  `img{display:block}select,button{width:100%;padding:12px;font:inherit}` +
  `button{background:#ed1b24;color:#fff;border:0}</style></head><body><main>${body}</main>` +
  // Scripts from files beside the pages: a Content-Security-Policy may refuse inline ones.
  scripts.map((name) => `<script src="${name}"></script>`).join('') +
  `</body></html>`;

/**
 * Writes the static pages under `dir`: a chooser (the banner picture, the station list asked for and
 * listed, PROCEED), a bare page making the home page's three requests and playing the stream in a bare
 * `<audio>`, and a bare Socket.IO page writing the pushed text.
 */
export function writeStaticFloors(dir, { socketOrigin }) {
  fs.mkdirSync(dir, { recursive: true });
  const write = (name, text) => fs.writeFileSync(path.join(dir, name), text);
  fs.copyFileSync(
    path.join(ROOT, 'node_modules', 'socket.io-client', 'dist', 'socket.io.min.js'),
    path.join(dir, 'socket.io.min.js'),
  );
  fs.copyFileSync(path.join(ROOT, 'assets', 'images', 'lullcast_banner_2.jpg'), path.join(dir, 'banner.jpg'));

  write(
    'static.js',
    `fetch('/publicapi/locations').then((res) => res.json()).then((stations) => {
  for (const station of stations) list.append(new Option(station.name));
});
`,
  );
  write(
    'static.html',
    page(
      `<img alt="Lullcast" src="banner.jpg" width="237" height="121">` +
        `<p>Choose your relaxing music mix:</p>` +
        `<select id="list" aria-label="Station"></select><button>PROCEED</button>`,
      ['static.js'],
    ),
  );
  write(
    'bare.js',
    `go.onclick = async () => {
  const read = async (p) => (await fetch(p)).json();
  await read('/publicapi/record/home/Vidadu');
  await read('/publicapi/record/programs/Vidadu?current=true');
  const radio = await read('/publicapi/record/home/Vidadu');
  const audio = new Audio(radio.livestream_radio);
  document.body.append(audio);
  audio.play();
};
`,
  );
  write('bare.html', page(`<button id="go">PROCEED</button>`, ['bare.js']));
  write(
    'socket.js',
    `const socket = io(${JSON.stringify(socketOrigin)}, { transports: ['websocket'] });
socket.on('main_contents', (payload) => {
  const record = typeof payload === 'string' ? JSON.parse(payload) : payload;
  content1.textContent = record.content1;
});
socket.on('connect', () => (window.__connected = true));
`,
  );
  write('socket.html', page(`<p id="content1"></p>`, ['socket.io.min.js', 'socket.js']));
}

// The template's screen, with its text made a PROCEED button, as the one screen of the same navigator
// the app uses.
const TEMPLATE_TEXT = '<Text>Open up App.js to start working on your app!</Text>';
const TEMPLATE_APP = 'export default function App() {';
const NAVIGATOR = `
const Stack = createNativeStackNavigator();

export default function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="/" component={Home} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
`;

/**
 * The blank Expo app of this SDK, from the template inside our own `expo` package, with a PROCEED
 * button in place of its text and (`withNavigator`) the app's native-stack navigator around its one
 * screen; exported for the web into `outputDir`, to be served at `baseUrl`. Built in `workDir` (inside
 * the project, so it resolves the project's packages).
 */
export function buildBlankApp(workDir, outputDir, baseUrl, { withNavigator = true } = {}) {
  fs.rmSync(workDir, { recursive: true, force: true });
  fs.mkdirSync(workDir, { recursive: true });
  const files = ['App.js', 'index.js', 'app.json', 'metro.config.js'];
  const untar = spawnSync(
    'tar',
    [
      'xzf',
      path.join(ROOT, 'node_modules', 'expo', 'template.tgz'),
      '-C',
      workDir,
      '--strip-components=1',
      ...files.map((f) => `package/${f}`),
    ],
    { stdio: 'inherit' },
  );
  if (untar.status !== 0) throw new Error('could not unpack the Expo template');

  const appFile = path.join(workDir, 'App.js');
  const template = fs.readFileSync(appFile, 'utf8');
  if (!template.includes(TEMPLATE_TEXT) || !template.includes(TEMPLATE_APP))
    throw new Error('the Expo template changed: its App.js no longer has the screen this floor expects');
  const screen = template
    .replace(
      "import { StyleSheet, Text, View } from 'react-native';",
      "import { Pressable, StyleSheet, Text, View } from 'react-native';",
    )
    .replace(TEMPLATE_TEXT, '<Pressable accessibilityRole="button"><Text>PROCEED</Text></Pressable>');
  const app = withNavigator
    ? `import { NavigationContainer } from '@react-navigation/native';\n` +
      `import { createNativeStackNavigator } from '@react-navigation/native-stack';\n` +
      screen.replace(TEMPLATE_APP, 'function Home() {') +
      NAVIGATOR
    : screen;
  fs.writeFileSync(appFile, app);

  const appJson = path.join(workDir, 'app.json');
  const config = JSON.parse(fs.readFileSync(appJson, 'utf8'));
  config.expo.platforms = ['web'];
  config.expo.experiments = { ...config.expo.experiments, baseUrl };
  fs.writeFileSync(appJson, JSON.stringify(config, null, 2));
  // The project's packages sit above the work folder: Metro must be allowed to read them.
  fs.appendFileSync(
    path.join(workDir, 'metro.config.js'),
    `\nconfig.watchFolders = [${JSON.stringify(path.join(ROOT, 'node_modules'))}];\n`,
  );
  const own = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).dependencies;
  const used = [
    'expo',
    'expo-status-bar',
    'react',
    'react-dom',
    'react-native',
    'react-native-web',
    '@react-navigation/native',
    '@react-navigation/native-stack',
    'react-native-safe-area-context',
    'react-native-screens',
  ];
  fs.writeFileSync(
    path.join(workDir, 'package.json'),
    JSON.stringify(
      { name: 'blank-floor', private: true, main: 'index.js', dependencies: pick(own, used) },
      null,
      2,
    ),
  );

  fs.rmSync(outputDir, { recursive: true, force: true });
  // Expo's own command from the project's packages (npx would look for it beside the work folder).
  const result = spawnSync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      outputDir,
    ],
    { cwd: workDir, env: EXPO_ENV, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (result.status !== 0) throw new Error('could not build the blank Expo app');
}

function pick(versions, names) {
  return Object.fromEntries(names.map((name) => [name, versions[name]]));
}
