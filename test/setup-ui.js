// Time labels are checked in a fixed zone, whatever the machine's.
process.env.TZ = 'America/New_York';
