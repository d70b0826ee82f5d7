// `npm run operator -w server -- <command>`: the console's operators from the command line, with
// the server's settings (DATA_DIR, DATABASE_URL, OPERATOR_SECRET_KEY, ...).
//   add <name> [--role 管理员|客服|编辑|发布] [--display 显示名]   the password is asked for (or read from stdin)
//   password <name>        sets a new password; the operator's sessions end
//   reset-totp <name>      the authenticator is set up again at the next sign-in
//   list
//   code <name>            the authenticator's current code (development only)
import readline from 'node:readline';
import { Writable } from 'node:stream';
import { ROLE_LABELS, roleFrom } from '../src/admin/roles.ts';
import { migrate, openDatabase } from '../src/db/database.ts';
import { findOperatorByName, listOperators } from '../src/repos/operators.ts';
import { operatorKey, unseal } from '../src/security/sealed.ts';
import { currentTotp } from '../src/security/totp.ts';
import { commandActor } from '../src/services/audit.ts';
import { operatorService } from '../src/services/operators.ts';
import { loadSettings } from '../src/settings.ts';

const USAGE = `usage: npm run operator -w server -- add <name> [--role 管理员|客服|编辑|发布] [--display <显示名>]
       npm run operator -w server -- password <name> | reset-totp <name> | list | code <name>`;

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/** From the terminal without echo, or the first line of stdin when it is piped. */
async function readPassword(prompt: string): Promise<string> {
  if (!process.stdin.isTTY) {
    const rl = readline.createInterface({ input: process.stdin });
    for await (const line of rl) {
      rl.close();
      return line;
    }
    return '';
  }
  // What is typed goes to an output that drops it: the password is never echoed.
  let muted = false;
  const output = new Writable({
    write(chunk, _enc, done) {
      if (!muted) process.stdout.write(chunk as Buffer);
      done();
    },
  });
  const rl = readline.createInterface({ input: process.stdin, output, terminal: true });
  const ask = (q: string) =>
    new Promise<string>((resolve) => {
      process.stdout.write(q);
      muted = true;
      rl.question('', (answer) => {
        muted = false;
        process.stdout.write('\n');
        resolve(answer);
      });
    });
  try {
    const first = await ask(prompt);
    const again = await ask('Again: ');
    if (first !== again) throw new Error('the two passwords differ');
    return first;
  } finally {
    rl.close();
  }
}

async function main(): Promise<number> {
  const [command, name, ...rest] = process.argv.slice(2);
  const settings = loadSettings();
  const database = openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile });
  try {
    await migrate(database.db);
    const ctx = { db: database.db, dialect: database.dialect, settings, now: Date.now };
    const operators = operatorService(ctx);
    const actor = commandActor();
    const find = async () => {
      const o = name ? await findOperatorByName(database.db, name) : undefined;
      if (!o) throw new Error(`no operator named "${name ?? ''}"`);
      return o;
    };
    switch (command) {
      case 'add': {
        if (!name) break;
        const role = roleFrom(option(rest, '--role') ?? '管理员');
        if (!role) throw new Error(`the role is one of ${Object.values(ROLE_LABELS).join(', ')}`);
        const password = await readPassword(`Password for ${name}: `);
        const o = await operators.create(database.db, actor, {
          name,
          displayName: option(rest, '--display') ?? name,
          role,
          password,
        });
        console.log(`Operator ${o.name} (${o.roleLabel}) made.`);
        console.log(
          `Sign in at http://${settings.console.host}:${settings.console.port}; the console shows the QR code for the authenticator app at the first sign-in.`,
        );
        return 0;
      }
      case 'password': {
        const o = await find();
        await operators.update(actor, o.id, { password: await readPassword(`New password for ${o.name}: `) });
        console.log(`Password of ${o.name} changed; its sessions have ended.`);
        return 0;
      }
      case 'reset-totp': {
        const o = await find();
        await operators.update(actor, o.id, { resetTotp: true });
        console.log(`The authenticator of ${o.name} is set up again at the next sign-in.`);
        return 0;
      }
      case 'list': {
        const { rows } = await listOperators(database.db, { offset: 0, limit: 1000, sort: 'id', desc: false });
        for (const o of rows) {
          const state = o.disabled_at !== null ? '停用' : o.totp_secret ? '' : '（未绑定验证器）';
          console.log(`${o.id}\t${o.name}\t${ROLE_LABELS[o.role]}\t${o.display_name}\t${state}`);
        }
        return 0;
      }
      case 'code': {
        // Whoever reads the database and its key can work out the codes anyway; this is for a developer without a phone.
        if (settings.production) throw new Error('code is for development only');
        const o = await find();
        if (!o.totp_secret) throw new Error(`${o.name} has not set up an authenticator yet`);
        console.log(currentTotp(unseal(operatorKey(settings), o.totp_secret), Date.now()));
        return 0;
      }
    }
    console.error(USAGE);
    return 2;
  } finally {
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
