// The editor hook (`KS.ed`: free layers, grades and effects). Not drawn yet: while this
// script sets no hook, the page draws no free layers, grades or effects.
