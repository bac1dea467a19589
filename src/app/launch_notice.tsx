// Shown instead of the terminal when the page was opened without a launch code: the device
// bridge hands its token only to the window it launched.

export function LaunchNotice() {
  return (
    <main
      data-testid="launch-notice"
      style={{ display: 'grid', placeItems: 'center', minHeight: '100vh', padding: 24 }}
    >
      <div style={{ maxWidth: 440, lineHeight: 1.7 }}>
        <h1 style={{ fontSize: 22, margin: '0 0 12px' }}>Tavro零售POS</h1>
        <p style={{ margin: 0 }}>
          请通过设备服务给出的启动地址打开收银台。启动地址只能使用一次：在运行设备服务的终端窗口按回车，可获得新的启动地址。
        </p>
      </div>
    </main>
  );
}
