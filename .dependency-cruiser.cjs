/**
 * The layer order of src/, lowest first, and the rules that keep it:
 *
 *   platform  what the machine offers, one contract per service
 *   records   the person list, field groups, presets, identity rules, photo store, log, toast
 *   update    the phone's update unit (beside records: it needs only platform)
 *   ui        widgets and page services every feature may use, and the hook registry
 *   features  views, person, exchange, cloud, settings: never import one another
 *   shell     start-up and wiring: connects the features
 *   pages     the two editions' entry points
 *
 * Each layer imports only its own folder and the layers below it. A feature reaches another
 * only through `ui/hooks.ts`, which the shell fills at start-up. No import cycles anywhere.
 *
 * The sync server (server/) is a program of its own: main.ts over core/ over store/; of the
 * app it may reach only pure record rules, modules of src/records/ that need nothing of the
 * platform, directly or through other modules.
 */
const FEATURES = 'views|person|exchange|cloud|settings';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Import cycles make load order matter and hide which module owns what.',
      from: { path: '^(src|server)/' },
      to: { circular: true },
    },
    {
      name: 'server-imports-only-records',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/', pathNot: '^src/records/' },
    },
    {
      name: 'server-reaches-only-pure-records',
      severity: 'error',
      comment: 'The server runs in Node: a record rule it uses must need nothing of the platform (storage, DOM, bridges).',
      from: { path: '^server/' },
      to: { path: '^src/', pathNot: '^src/records/', reachable: true },
    },
    {
      name: 'server-store-imports-only-store',
      severity: 'error',
      from: { path: '^server/store/' },
      to: { path: '^server/', pathNot: '^server/store/' },
    },
    {
      name: 'server-core-does-not-import-main',
      severity: 'error',
      from: { path: '^server/core/' },
      to: { path: '^server/main\\.ts$' },
    },
    {
      name: 'platform-imports-only-platform',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: '^src/platform/' },
    },
    {
      name: 'records-imports-only-platform',
      severity: 'error',
      from: { path: '^src/records/' },
      to: { path: '^src/', pathNot: '^src/(records|platform)/' },
    },
    {
      name: 'update-imports-only-platform',
      severity: 'error',
      from: { path: '^src/update/' },
      to: { path: '^src/', pathNot: '^src/(update|platform)/' },
    },
    {
      name: 'ui-imports-only-records-and-platform',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: '^src/', pathNot: '^src/(ui|records|platform)/' },
    },
    {
      name: 'features-do-not-import-each-other',
      severity: 'error',
      comment: 'Call another feature through a hook of ui/hooks.ts.',
      from: { path: `^src/(${FEATURES.replace('|settings', '')})/` },
      to: { path: '^src/', pathNot: '^src/($1|ui|records|platform)/' },
    },
    {
      name: 'settings-imports-only-lower-layers',
      severity: 'error',
      comment: 'Settings may use the update unit (the desktop update page); nothing else above ui.',
      from: { path: '^src/settings/' },
      to: { path: '^src/', pathNot: '^src/(settings|update|ui|records|platform)/' },
    },
    {
      name: 'shell-does-not-import-pages',
      severity: 'error',
      from: { path: '^src/shell/' },
      to: { path: '^src/pages/' },
    },
    {
      name: 'nothing-imports-the-shell',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/(shell|pages)/' },
      to: { path: '^src/shell/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '\\.css$' },
  },
};
