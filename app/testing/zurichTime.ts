// Imported first by a test file whose dates are shown in the phone's time zone: imports run in
// order, so every later module (and any formatter it builds on import) sees Zurich's time zone.
process.env.TZ = 'Europe/Zurich';
