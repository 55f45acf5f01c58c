package session

// Xray-core linked as a library. The features are listed one by one
// instead of the core's "all" distribution: that one also brings the
// command-line tools, the TOML and YAML loaders, the API services, the
// observatory and reverse proxy, and the server side of every protocol,
// none of which an engine that runs only client outbounds can use.

import (
	"quorvan/engine/diag"

	"quorvan/engine/policy"

	"bytes"
	"context"
	"encoding/json"
	"fmt"
	"strings"
	"sync"
	"sync/atomic"

	applog "github.com/xtls/xray-core/app/log"
	"github.com/xtls/xray-core/common/log"
	"github.com/xtls/xray-core/common/serial"
	core "github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/features/dns"
	"github.com/xtls/xray-core/features/outbound"
	"github.com/xtls/xray-core/infra/conf"
	xjson "github.com/xtls/xray-core/infra/conf/json"
	"github.com/xtls/xray-core/transport/internet"

	_ "github.com/xtls/xray-core/app/dispatcher"
	_ "github.com/xtls/xray-core/app/proxyman/inbound"
	_ "github.com/xtls/xray-core/app/proxyman/outbound"

	_ "github.com/xtls/xray-core/app/dns"
	_ "github.com/xtls/xray-core/app/policy"
	_ "github.com/xtls/xray-core/app/router"
	_ "github.com/xtls/xray-core/app/stats"
	_ "github.com/xtls/xray-core/transport/internet/tagged/taggedimpl"

	_ "github.com/xtls/xray-core/proxy/blackhole"
	_ "github.com/xtls/xray-core/proxy/dns"
	_ "github.com/xtls/xray-core/proxy/freedom"
	_ "github.com/xtls/xray-core/proxy/http"
	_ "github.com/xtls/xray-core/proxy/hysteria"
	_ "github.com/xtls/xray-core/proxy/shadowsocks"
	_ "github.com/xtls/xray-core/proxy/shadowsocks_2022"
	_ "github.com/xtls/xray-core/proxy/socks"
	_ "github.com/xtls/xray-core/proxy/trojan"
	_ "github.com/xtls/xray-core/proxy/vless/outbound"
	_ "github.com/xtls/xray-core/proxy/vmess/outbound"
	_ "github.com/xtls/xray-core/proxy/wireguard"

	_ "github.com/xtls/xray-core/transport/internet/grpc"
	_ "github.com/xtls/xray-core/transport/internet/httpupgrade"
	_ "github.com/xtls/xray-core/transport/internet/hysteria"
	_ "github.com/xtls/xray-core/transport/internet/kcp"
	_ "github.com/xtls/xray-core/transport/internet/reality"
	_ "github.com/xtls/xray-core/transport/internet/splithttp"
	_ "github.com/xtls/xray-core/transport/internet/tcp"
	_ "github.com/xtls/xray-core/transport/internet/tls"
	_ "github.com/xtls/xray-core/transport/internet/udp"
	_ "github.com/xtls/xray-core/transport/internet/websocket"

	_ "github.com/xtls/xray-core/transport/internet/headers/http"
	_ "github.com/xtls/xray-core/transport/internet/headers/noop"
)

// coreVersion is the version of the linked core, as "version" reports it.
func coreVersion() string { return core.Version() }

// buildCore turns a planned configuration into the core's own form through
// its loader of the v4 JSON form. The core's log feature is left out: every
// instance of the engine (the tunnel and each probe) shares the one log
// sink below, which a second log feature would replace.
func buildCore(config map[string]any) (*core.Config, error) {
	var parsed conf.Config
	if err := json.NewDecoder(&xjson.Reader{Reader: bytes.NewReader(policy.Encode(config))}).Decode(&parsed); err != nil {
		return nil, err
	}
	built, err := parsed.Build()
	if err != nil {
		return nil, err
	}
	apps := built.App[:0]
	logType := serial.GetMessageType(&applog.Config{})
	for _, app := range built.App {
		if app.Type != logType {
			apps = append(apps, app)
		}
	}
	built.App = apps
	return built, nil
}

func runCore(ctx context.Context, built *core.Config) (*core.Instance, error) {
	instance, err := newCore(ctx, built)
	if err != nil {
		return nil, err
	}
	return instance, runInstance(instance)
}

// newCore builds an instance without starting it: the part of a start
// that grows with the configuration (every routing list compiled), which
// the start's time limit covers.
func newCore(ctx context.Context, built *core.Config) (*core.Instance, error) {
	setUpLogs()
	useGuardedDialer()
	dialerOwner.Lock()
	defer dialerOwner.Unlock()
	instance, err := core.NewWithContext(ctx, built)
	dialerOwner.restore()
	return instance, err
}

// The core keeps one dialing environment for the whole process (the name
// lookups of sockopt's domainStrategy and the outbounds dialerProxy leads
// through), and every instance it builds overwrites it with its own. A
// probe, or a start being prepared beside the running tunnel, would leave
// the tunnel dialing through an instance that is closed a moment later, so
// the environment stays the running tunnel's: each build puts it back, and
// only a tunnel that has come up takes it over.
var dialerOwner dialingEnvironment

type dialingEnvironment struct {
	sync.Mutex
	instance *core.Instance
}

// claimDialer makes instance, the tunnel that has just come up, the owner
// of the dialing environment.
func claimDialer(instance *core.Instance) {
	dialerOwner.Lock()
	defer dialerOwner.Unlock()
	dialerOwner.instance = instance
	dialerOwner.restore()
}

// releaseDialer gives up the environment of a tunnel that stops, unless a
// later tunnel has taken it over already.
func releaseDialer(instance *core.Instance) {
	dialerOwner.Lock()
	defer dialerOwner.Unlock()
	if dialerOwner.instance == instance {
		dialerOwner.instance = nil
	}
}

// restore puts the owner's environment back; the lock is held.
func (o *dialingEnvironment) restore() {
	if o.instance == nil {
		return
	}
	client, _ := o.instance.GetFeature(dns.ClientType()).(dns.Client)
	manager, _ := o.instance.GetFeature(outbound.ManagerType()).(outbound.Manager)
	internet.InitSystemDialer(client, manager)
}

// runInstance starts a built instance; one that fails to start is closed.
func runInstance(instance *core.Instance) error {
	if err := instance.Start(); err != nil {
		_ = instance.Close()
		return err
	}
	settleGC()
	return nil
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
		l.out.Handle(&log.GeneralMessage{Severity: general.Severity, Content: scrub(fmt.Sprint(general.Content))})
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
			// The core's info and debug lines name every destination; the
			// policy hands on at most "warning", and so does this.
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
func diagnostic(format string, args ...any) { diag.Printf(format, args...) }

var (
	scrub     = diag.Scrub
	goGuarded = diag.Go
)
