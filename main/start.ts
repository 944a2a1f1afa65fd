// Entry point of the desktop application. The services, the desktop layer,
// the bridge and the page exist; the start-up code that wires them does not
// yet, so this says so instead of opening a half-built window.
process.stderr.write('泽沃澜栈：启动流程尚未完成，暂时无法启动应用。\n');
process.exit(1);
