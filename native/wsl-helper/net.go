// Listeners on 127.0.0.1 and the connections they accept, each on a helper
// channel of its own.
package main

import (
	"net"
	"strconv"
	"sync"
)

type conn struct {
	s       *server
	channel uint32
	c       *net.TCPConn
	output  *queue
	written chan struct{}
	once    sync.Once
}

func (s *server) listen(r request) (map[string]any, error) {
	port, err := r.whole("port", 0, 0, 65535)
	if err != nil {
		return nil, err
	}
	l, err := net.Listen("tcp4", "127.0.0.1:"+strconv.Itoa(int(port)))
	if err != nil {
		return nil, refuse(codeOf(err), "%v", err)
	}
	s.mu.Lock()
	id := s.nextListener
	s.nextListener++
	s.listeners[id] = l
	s.mu.Unlock()
	go s.accept(id, l)
	return map[string]any{"listener": id, "port": l.Addr().(*net.TCPAddr).Port}, nil
}

func (s *server) unlisten(r request) (map[string]any, error) {
	id, err := r.whole("listener", 0, 0, 1<<53)
	if err != nil {
		return nil, refuse("EINVAL", "no such listener")
	}
	s.mu.Lock()
	l := s.listeners[id]
	delete(s.listeners, id)
	s.mu.Unlock()
	if l == nil {
		return nil, refuse("EINVAL", "no such listener")
	}
	l.Close()
	return nil, nil
}

func (s *server) accept(id float64, l net.Listener) {
	for {
		c, err := l.Accept()
		if err != nil {
			return
		}
		s.mu.Lock()
		if s.stopping {
			s.mu.Unlock()
			c.Close()
			return
		}
		channel := s.nextChannel
		s.nextChannel++
		k := &conn{s: s, channel: channel, c: c.(*net.TCPConn), output: newQueue(), written: make(chan struct{})}
		s.conns[channel] = k
		// The accept goes out before any byte of the connection.
		s.sendJSON(map[string]any{"event": "accept", "listener": id, "channel": channel})
		s.mu.Unlock()
		go k.write()
		go k.read()
	}
}

func (k *conn) read() {
	buf := make([]byte, 64<<10)
	for {
		n, err := k.c.Read(buf)
		if n > 0 {
			chunk := make([]byte, n)
			copy(chunk, buf[:n])
			k.s.mu.Lock()
			known := k.s.conns[k.channel] == k
			if known {
				k.s.sendData(k.channel, chunk)
			}
			k.s.mu.Unlock()
		}
		if err != nil {
			break
		}
	}
	// The other end finished sending, or the connection failed: one `closed`,
	// and this side finishes too once what is queued has gone.
	k.ended()
	k.output.close()
	<-k.written
	k.c.Close()
}

func (k *conn) write() {
	defer close(k.written)
	for {
		chunks := k.output.take()
		if chunks == nil {
			k.c.CloseWrite()
			return
		}
		for _, p := range chunks {
			if _, err := k.c.Write(p); err != nil {
				k.output.close()
				k.c.Close()
				return
			}
		}
	}
}

// ended sends the connection's one `closed` and forgets its channel.
func (k *conn) ended() {
	k.once.Do(func() {
		k.s.mu.Lock()
		if k.s.conns[k.channel] == k {
			delete(k.s.conns, k.channel)
		}
		k.s.sendJSON(map[string]any{"event": "closed", "channel": k.channel})
		k.s.mu.Unlock()
	})
}

// finish is the application's close: what is queued goes out, then the end
// of the stream.
func (k *conn) finish() {
	k.output.close()
}

// drop ends the connection at once.
func (k *conn) drop() {
	k.output.close()
	k.c.Close()
}
