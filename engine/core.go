package main

// The V2Ray core linked as a library. The features are listed one by one
// instead of the core's "all" distribution: that one also brings the core's
// own TUN feature, built on an older gVisor than the packet engine here, and
// the command-line tools, which an engine driven over its standard input has
// no use for.

import (
	"bytes"
	"context"
	"fmt"
	"os"
	"strings"
	"sync"
	"sync/atomic"

	core "github.com/v2fly/v2ray-core/v5"
	applog "github.com/v2fly/v2ray-core/v5/app/log"
	"github.com/v2fly/v2ray-core/v5/common/log"
	"github.com/v2fly/v2ray-core/v5/infra/conf/serial"

	_ "github.com/v2fly/v2ray-core/v5/app/dispatcher"
	_ "github.com/v2fly/v2ray-core/v5/app/proxyman/inbound"
	_ "github.com/v2fly/v2ray-core/v5/app/proxyman/outbound"

	_ "github.com/v2fly/v2ray-core/v5/app/commander"
	_ "github.com/v2fly/v2ray-core/v5/app/dns"
	_ "github.com/v2fly/v2ray-core/v5/app/dns/fakedns"
	_ "github.com/v2fly/v2ray-core/v5/app/observatory"
	_ "github.com/v2fly/v2ray-core/v5/app/policy"
	_ "github.com/v2fly/v2ray-core/v5/app/reverse"
	_ "github.com/v2fly/v2ray-core/v5/app/router"
	_ "github.com/v2fly/v2ray-core/v5/app/stats"
	_ "github.com/v2fly/v2ray-core/v5/app/stats/command"
	_ "github.com/v2fly/v2ray-core/v5/transport/internet/tagged/taggedimpl"

	_ "github.com/v2fly/v2ray-core/v5/proxy/blackhole"
	_ "github.com/v2fly/v2ray-core/v5/proxy/dns"
	_ "github.com/v2fly/v2ray-core/v5/proxy/dokodemo"
	_ "github.com/v2fly/v2ray-core/v5/proxy/freedom"
	_ "github.com/v2fly/v2ray-core/v5/proxy/http"
	_ "github.com/v2fly/v2ray-core/v5/proxy/shadowsocks"
	_ "github.com/v2fly/v2ray-core/v5/proxy/socks"
	_ "github.com/v2fly/v2ray-core/v5/proxy/trojan"
	_ "github.com/v2fly/v2ray-core/v5/proxy/vless/inbound"
	_ "github.com/v2fly/v2ray-core/v5/proxy/vless/outbound"
	_ "github.com/v2fly/v2ray-core/v5/proxy/vmess/inbound"
	_ "github.com/v2fly/v2ray-core/v5/proxy/vmess/outbound"

	_ "github.com/v2fly/v2ray-core/v5/transport/internet/domainsocket"
	_ "github.com/v2fly/v2ray-core/v5/transport/internet/grpc"
	_ "github.com/v2fly/v2ray-core/v5/transport/internet/http"
	_ "github.com/v2fly/v2ray-core/v5/transport/internet/httpupgrade"
	_ "github.com/v2fly/v2ray-core/v5/transport/internet/kcp"
	_ "github.com/v2fly/v2ray-core/v5/transport/internet/quic"
	_ "github.com/v2fly/v2ray-core/v5/transport/internet/tcp"
	_ "github.com/v2fly/v2ray-core/v5/transport/internet/tls"
	_ "github.com/v2fly/v2ray-core/v5/transport/internet/tls/utls"
	_ "github.com/v2fly/v2ray-core/v5/transport/internet/udp"
	_ "github.com/v2fly/v2ray-core/v5/transport/internet/websocket"

	_ "github.com/v2fly/v2ray-core/v5/transport/internet/headers/http"
	_ "github.com/v2fly/v2ray-core/v5/transport/internet/headers/noop"
	_ "github.com/v2fly/v2ray-core/v5/transport/internet/headers/srtp"
	_ "github.com/v2fly/v2ray-core/v5/transport/internet/headers/tls"
	_ "github.com/v2fly/v2ray-core/v5/transport/internet/headers/utp"
	_ "github.com/v2fly/v2ray-core/v5/transport/internet/headers/wechat"
	_ "github.com/v2fly/v2ray-core/v5/transport/internet/headers/wireguard"

	_ "github.com/v2fly/v2ray-core/v5/infra/conf/geodata/standard"
)

// coreVersion is the version of the linked core, as "version" reports it.
func coreVersion() string { return core.Version() }

// buildCore turns a planned configuration into the core's own form through
// its loader of the v4 JSON form. The core's log feature is left out: every
// instance of the engine (the tunnel and each probe) shares the one log
// sink below, which a second log feature would replace.
func buildCore(config map[string]any) (*core.Config, error) {
	parsed, err := serial.DecodeJSONConfig(bytes.NewReader(encodeConfig(config)))
	if err != nil {
		return nil, err
	}
	built, err := parsed.Build()
	if err != nil {
		return nil, err
	}
	apps := built.App[:0]
	for _, app := range built.App {
		if !app.MessageIs(&applog.Config{}) {
			apps = append(apps, app)
		}
	}
	built.App = apps
	return built, nil
}

// startCore creates and starts an instance whose connections all end when
// ctx is cancelled.
func startCore(ctx context.Context, config map[string]any) (*core.Instance, error) {
	built, err := buildCore(config)
	if err != nil {
		return nil, err
	}
	return runCore(ctx, built)
}

func runCore(ctx context.Context, built *core.Config) (*core.Instance, error) {
	setUpLogs()
	useConnectedUDP()
	instance, err := core.NewWithContext(ctx, built)
	if err != nil {
		return nil, err
	}
	if err := instance.Start(); err != nil {
		_ = instance.Close()
		return nil, err
	}
	settleGC()
	return instance, nil
}

// logLevel is the most detailed severity written to standard error; the
// running tunnel's "log.loglevel" sets it.
var logLevel atomic.Int32

type stderrLog struct{ out log.Handler }

func (l stderrLog) Handle(message log.Message) {
	general, ok := message.(*log.GeneralMessage)
	// Access lines name every site visited: they are never written.
	if !ok {
		return
	}
	severity := general.Severity
	// The core warns of each connection that no rule routes, naming its
	// destination; that is an access line too, written only at info.
	if severity == log.Severity_Warning {
		switch content := fmt.Sprint(general.Content); {
		case strings.Contains(content, "default route for "):
			severity = log.Severity_Info
		// The counter taking the counted outbound's place (counting.go).
		case strings.Contains(content, "will replace the existed outbound with the tag"):
			severity = log.Severity_Debug
		}
	}
	if int32(severity) <= logLevel.Load() {
		l.out.Handle(message)
	}
}

// setUpLogs runs before the first core starts, not at process start, which
// it would slow down for every request that needs no core.
var setUpLogs = sync.OnceFunc(func() {
	logLevel.Store(int32(log.Severity_Warning))
	log.RegisterHandler(stderrLog{log.NewLogger(log.CreateStderrLogWriter())})
	// Nothing may reopen a log on standard output, which carries the
	// protocol, or in a file.
	_ = applog.RegisterHandlerCreator(applog.LogType_Console, func(applog.LogType, applog.HandlerCreatorOptions) (log.Handler, error) {
		return log.NewLogger(log.CreateStderrLogWriter()), nil
	})
	_ = applog.RegisterHandlerCreator(applog.LogType_File, func(applog.LogType, applog.HandlerCreatorOptions) (log.Handler, error) {
		return nil, fmt.Errorf("the engine writes no log files")
	})
})

// setLogLevel follows the configuration's "log.loglevel" (default warning).
func setLogLevel(config map[string]any) {
	setUpLogs()
	level := log.Severity_Warning
	if section, ok := config["log"].(map[string]any); ok {
		if name, ok := section["loglevel"].(string); ok {
			switch strings.ToLower(name) {
			case "debug":
				level = log.Severity_Debug
			case "info":
				level = log.Severity_Info
			case "error":
				level = log.Severity_Error
			case "none":
				level = log.Severity_Unknown
			}
		}
	}
	logLevel.Store(int32(level))
}

// diagnostic writes one of the engine's own lines to standard error.
func diagnostic(format string, args ...any) {
	fmt.Fprintf(os.Stderr, "quorvan-engine: "+format+"\n", args...)
}
