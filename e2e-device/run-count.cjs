// Prints how many runs the account with the e-mail DEMO_EMAIL holds in the reference
// service's database (the folder given as the first argument).
const path = require('node:path');
const Database = require('better-sqlite3');

const db = new Database(path.join(process.argv[2], 'service.sqlite'), { readonly: true });
const row = db
  .prepare(
    'SELECT count(*) AS n FROM jobs JOIN accounts ON accounts.id = jobs.account_id WHERE accounts.email = ?',
  )
  .get(process.env.DEMO_EMAIL);
console.log(row.n);
