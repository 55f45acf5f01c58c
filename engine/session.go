package main

// One running tunnel: the core with the configuration's inbounds and
// outbounds, its counters, and in TUN mode the packet engine in front of it.

import (
	"context"
	"sync"
	"time"

	core "github.com/v2fly/v2ray-core/v5"
)

type startRequest struct {
	Config *string  `json:"config"`
	Tun    *tunSpec `json:"tun"`
	MTU    uint32   `json:"mtu"`
}

type session struct {
	instance   *core.Instance
	cancel     context.CancelFunc
	countedTag string
	counter    *trafficCounter
	socks      string
	packets    *packetEngine

	closing  chan struct{}
	stopOnce sync.Once
	loops    sync.WaitGroup
}

// statsInterval is how often a running tunnel reports its totals.
var statsInterval = time.Second

// preparedStart is a start request whose configuration passed the rules
// and the core's loader: only starting it can still fail.
type preparedStart struct {
	request startRequest
	plan    *tunnelPlan
	built   *core.Config
}

func prepareStart(request startRequest) (*preparedStart, error) {
	if request.Tun != nil {
		if err := request.Tun.check(); err != nil {
			return nil, err
		}
		if err := checkMTU(request.MTU); err != nil {
			return nil, err
		}
	}
	plan, err := planTunnel(*request.Config, request.Tun != nil)
	if err != nil {
		return nil, err
	}
	built, err := buildCore(plan.config)
	if err != nil {
		return nil, err
	}
	return &preparedStart{request: request, plan: plan, built: built}, nil
}

// startSession brings a tunnel up; once it returns, every inbound accepts
// connections (the core's start binds them) and the device, if any, is read.
// report receives the stats events; ended is called once when the tunnel
// stops on its own (the device went away).
func startSession(prepared *preparedStart, report func(up, down int64), ended func(*session, string)) (*session, error) {
	request, plan := prepared.request, prepared.plan
	setLogLevel(plan.config)
	useNameServers(plan.config)
	ctx, cancel := context.WithCancel(context.Background())
	instance, counter, err := runCountedCore(ctx, prepared.built, plan.countedTag)
	if err != nil {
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
			mtu = defaultMTU
		}
		dev, err := openDevice(*request.Tun, mtu)
		if err == nil {
			s.packets, err = startPacketEngine(dev, instance, *plan.entry)
		}
		if err != nil {
			_ = instance.Close()
			cancel()
			return nil, err
		}
		go func() {
			select {
			case <-s.packets.ended:
				ended(s, "the TUN device was closed")
			case <-s.closing:
			}
		}()
	}
	s.loops.Add(1)
	go s.reportLoop(report)
	return s, nil
}

func (s *session) traffic() (int64, int64) {
	return s.counter.up.Load(), s.counter.down.Load()
}

func (s *session) reportLoop(report func(up, down int64)) {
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
			s.packets.close()
		}
		_ = s.instance.Close()
		s.cancel()
	})
}
