// The shapes a secret takes in a program's words, each with the parts of it that must never
// stay in what the Studio keeps or sends (the problem log, a crash report).
export const HOME = '/home/ada';
const PEM = '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAABG5vbmU\nAAAAC3NzaC1lZDI1NTE5AAAAIOwzZ\nQmVyeVNlY3JldExpbmVUaHJlZQ\n-----END OPENSSH PRIVATE KEY-----';

/** What was said, and the parts of it that must never stay. */
export const SECRETS: Array<[string, string[]]> = [
  ['fetch https://alice:Hunter2pw@git.example.org/repo failed', ['alice', 'Hunter2pw']],
  ['key 0123456789abcdef0123456789abcdef0123 (38)', ['0123456789abcdef0123456789abcdef0123']],
  ['key 0123456789ABCDEF0123456789ABCDEF (32)', ['0123456789ABCDEF0123456789ABCDEF']],
  ['hash 3f9a0c21b7d4e6f8091a2b3c4d5e6f708192a3b4c5d6e7f8a9b0c1d2e3f40516 (64)', ['3f9a0c21b7d4e6f8091a2b3c4d5e6f708192a3b4c5d6e7f8a9b0c1d2e3f40516']],
  ['ELEVEN_API_KEY=9f2c4e6a8b0d1f3e5a7c9b1d3f5e7a9c set', ['9f2c4e6a8b0d1f3e5a7c9b1d3f5e7a9c']],
  ['MY_SERVICE_API_KEY=zQ8pLm2 set', ['zQ8pLm2']],
  ['run tool --password s3cretW0rd --verbose', ['s3cretW0rd']],
  ['{"AccessKeyId":"AKIAEXAMPLE1234","SecretAccessKey":"wJalrXUtnFEMI/K7MDENG/bPxRfiCYzEXAMPLEKEY"}', ['wJalrXUtnFEMI', 'AKIAEXAMPLE1234']],
  [`loaded key\n${PEM}\nnext line`, ['b3BlbnNzaC1rZXktdjEAAAAABG5vbmU', 'AAAAC3NzaC1lZDI1NTE5AAAAIOwzZ', 'QmVyeVNlY3JldExpbmVUaHJlZQ']],
  [`tail cut ${PEM.split('\n').slice(0, 3).join('\n')}`, ['b3BlbnNzaC1rZXktdjEAAAAABG5vbmU', 'AAAAC3NzaC1lZDI1NTE5AAAAIOwzZ']],
  ['signed in as ada.lovelace+studio@mail.example.com', ['ada.lovelace', 'mail.example.com']],
  [`could not open ${HOME}/videos/secret-plan/video.json`, [HOME, '/home/ada']],
  ['could not open /home/bob/.ssh/id_ed25519', ['bob']],
  ['Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.payload.sig', ['eyJhbGciOiJIUzI1NiJ9']],
  ['token=ya29.a0AfB_byCdEfGh refresh 1//0gAbCdEfGhIj', ['ya29.a0AfB_byCdEfGh', '1//0gAbCdEfGhIj']],
  ['using sk-proj-abcdefghijklmnop1234 now', ['sk-proj-abcdefghijklmnop1234']],
];

