// Entry point of the desktop application.
process.stderr.write('泽沃澜栈：桌面外壳尚未完成，暂时无法启动应用。\n');
process.exit(1);
