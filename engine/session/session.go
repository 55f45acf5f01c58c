package session

// One running tunnel: the core with the configuration's inbounds and
// outbounds, its counters, and in TUN mode the packet engine in front of it.

import (
	"quorvan/engine/packet"

	"context"
	"encoding/json"
	"fmt"
	"net"
	"strings"
	"sync"
	"time"

	"github.com/xjasonlyu/tun2socks/v2/core/device"
	core "github.com/xtls/xray-core/core"
)

type startRequest struct {
	Config *string      `json:"config"`
	Tun    *packet.Spec `json:"tun"`
	MTU    uint32       `json:"mtu"`
	// BindDevice, when given, binds every outbound's sockets to this
	// network device (the desktop's system-wide mode: the core's own
	// connections leave by the way they took before the TUN device's
	// routes). It must name a device of this machine other than the TUN.
	BindDevice string `json:"bindDevice"`
	// The name servers of the network the tunnel runs on (the Android
	// service's), for the engine's own lookups.
	DNSServers []string `json:"dnsServers"`
	// Direct is what the user sends around the tunnel (userrules.go).
	Direct json.RawMessage `json:"direct"`
}

type session struct {
	instance   *core.Instance
	cancel     context.CancelFunc
	countedTag string
	counter    *trafficCounter
	socks      string
	packets    *packet.Engine

	closing  chan struct{}
	stopOnce sync.Once
	loops    sync.WaitGroup
}

// statsInterval is how often a running tunnel reports its totals.
var statsInterval = time.Second

// preparedStart is a start request whose configuration passed the rules
// and the core's loader, with its instance built: only starting it can
// still fail.
type preparedStart struct {
	request  startRequest
	plan     *tunnelPlan
	instance *core.Instance
	counter  *trafficCounter
	cancel   context.CancelFunc
}

// discard ends a prepared start that will not run.
func (p *preparedStart) discard() {
	if p == nil {
		return
	}
	_ = p.instance.Close()
	p.cancel()
}

func prepareStart(request startRequest) (*preparedStart, error) {
	if err := checkNameServers(request.DNSServers); err != nil {
		return nil, err
	}
	tunName := ""
	if request.Tun != nil {
		if err := request.Tun.Check(); err != nil {
			return nil, err
		}
		if err := packet.CheckMTU(request.MTU); err != nil {
			return nil, err
		}
		tunName = request.Tun.Name
	}
	if err := checkBindDevice(request.BindDevice, tunName); err != nil {
		return nil, err
	}
	choice, err := parseDirect(request.Direct)
	if err != nil {
		return nil, err
	}
	plan, err := planUserTunnel(*request.Config, request.Tun != nil, request.BindDevice, choice, request.DNSServers)
	if err != nil {
		return nil, err
	}
	built, err := buildCore(plan.config)
	if err != nil {
		return nil, err
	}
	coreCtx, cancel := context.WithCancel(context.Background())
	instance, counter, err := newCountedCore(coreCtx, built, plan.countedTag)
	if err != nil {
		cancel()
		return nil, err
	}
	return &preparedStart{request: request, plan: plan, instance: instance, counter: counter, cancel: cancel}, nil
}

// startSession brings a tunnel up; once it returns, every inbound accepts
// connections (the core's start binds them) and the device, if any, is read.
// report receives the stats events; ended is called once when the tunnel
// stops on its own (the device went away). When ctx ends (the engine shuts
// down) a start still waiting for its device gives up.
func startSession(ctx context.Context, prepared *preparedStart, report func(up, down int64), ended func(*session, string)) (_ *session, err error) {
	request, plan := prepared.request, prepared.plan
	setLogLevel(plan.config)
	useNameServers(plan.config, request.DNSServers)
	instance, counter, cancel := prepared.instance, prepared.counter, prepared.cancel
	// A panic on the way up (answered by the caller) leaves no core
	// listening behind it.
	defer func() {
		if recovered := recover(); recovered != nil {
			prepared.discard()
			panic(recovered)
		}
	}()
	if err := runInstance(instance); err != nil {
		cancel()
		return nil, err
	}
	s := &session{instance: instance, cancel: cancel, countedTag: plan.countedTag, counter: counter, closing: make(chan struct{})}
	if plan.socks != nil {
		s.socks = plan.socks.address
	}
	if request.Tun != nil {
		mtu := request.MTU
		if mtu == 0 {
			mtu = packet.DefaultMTU
		}
		dev, err := openDeviceUntil(ctx, *request.Tun, mtu)
		if err == nil {
			s.packets, err = packet.Start(dev, instance, *plan.entry)
		}
		if err != nil {
			_ = instance.Close()
			cancel()
			return nil, err
		}
		goGuarded("the watch on the TUN device", func() {
			select {
			case <-s.packets.Ended():
				ended(s, "the TUN device was closed")
			case <-s.closing:
			}
		}, func(err error) { ended(s, err.Error()) })
	}
	claimDialer(instance)
	s.loops.Add(1)
	goGuarded("the tunnel's counters", func() { s.reportLoop(report) }, func(err error) { ended(s, err.Error()) })
	return s, nil
}

// openDeviceUntil opens the device, giving up when ctx ends; a device that
// arrives after that is closed.
func openDeviceUntil(ctx context.Context, spec packet.Spec, mtu uint32) (device.Device, error) {
	type opened struct {
		dev device.Device
		err error
	}
	done := make(chan opened, 1)
	goGuarded("opening the TUN device", func() {
		dev, err := packet.OpenDevice(spec, mtu)
		done <- opened{dev, err}
	}, func(err error) { done <- opened{nil, err} })
	select {
	case o := <-done:
		return o.dev, o.err
	case <-ctx.Done():
		goGuarded("closing a TUN device opened too late", func() {
			if o := <-done; o.dev != nil {
				o.dev.Close()
			}
		}, nil)
		return nil, fmt.Errorf("the engine is shutting down")
	}
}

// checkBindDevice admits a device name for bindDevice: one of this
// machine's network devices, and not the tunnel's own.
func checkBindDevice(name, tunName string) error {
	if name == "" {
		return nil
	}
	if name == tunName {
		return fmt.Errorf("\"bindDevice\" names the TUN device itself")
	}
	if _, err := net.InterfaceByName(name); err != nil || len(name) > 15 || strings.ContainsAny(name, "/ \x00") {
		return fmt.Errorf("\"bindDevice\": this machine has no network device %q", name)
	}
	return nil
}

func (s *session) traffic() (int64, int64) {
	return s.counter.up.Load(), s.counter.down.Load()
}

func (s *session) reportLoop(report func(up, down int64)) {
	// Deferred first, so that a panic in it leaves the loop done for stop.
	defer s.loops.Done()
	ticker := time.NewTicker(statsInterval)
	defer ticker.Stop()
	for {
		select {
		case <-ticker.C:
			report(s.traffic())
		case <-s.closing:
			return
		}
	}
}

// stop ends the device first, so that no new connection reaches the core,
// then the core, and cancels what is left of the connections' work.
func (s *session) stop() {
	s.stopOnce.Do(func() {
		close(s.closing)
		s.loops.Wait()
		if s.packets != nil {
			s.packets.Close()
		}
		releaseDialer(s.instance)
		_ = s.instance.Close()
		s.cancel()
	})
}
