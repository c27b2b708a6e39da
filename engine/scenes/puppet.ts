// Puppet layers (the runtime's `puppet` hook). Not drawn yet: while this script sets no
// hook, the page draws no puppet layers.
